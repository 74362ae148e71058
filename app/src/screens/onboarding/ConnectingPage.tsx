/*
 * Shows how the controller's joining of the home network is going, in one of three looks: waiting,
 * connected or failed. The state comes from useConnecting, which gets the controller id and the
 * confirmation callback; the page itself only picks background, symbol, texts and button from it.
 * Finishing and going back to the reset are left to the callbacks of the flow.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '@/components/Icon';
import { TitleBar } from '@/components/TitleBar';
import { colors, onboardingColors as oc, space } from '@/theme/AppTheme';
import { FlowButton, flowStyles } from './flowParts';
import { NetworkDiagramPainter } from './NetworkDiagram';
import { useConnecting } from './useConnecting';

/** The flow's last page: waits until the backend sees the new controller online. */
export function ConnectingPage({
  onFinish,
  onBack,
  onBackToReset,
  onConfirmed,
  controllerId,
}: {
  onFinish: () => void;
  onBack: () => void;
  onBackToReset: () => void;
  /**
   * Passed on to useConnecting, not called by the page; onFinish, in contrast, waits for the
   * user's press.
   */
  onConfirmed: () => void;
  controllerId: string;
}) {
  const { state, failureMessage } = useConnecting({ controllerId, onConfirmed });
  const connected = state === 'connected';
  const background = connected ? oc.connectedBackground : colors.background;

  // One layout for the three states, so they differ only in what is passed in. The testID carries
  // the state, such as connecting-failed.
  const _buildStatusColumn = (
    button: ReactNode,
    symbol: ReactNode,
    text: string,
    title: string,
  ) => (
    <View style={styles.status} testID={`connecting-${state}`}>
      {symbol}
      <Text style={[flowStyles.title, styles.centred]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[flowStyles.body, styles.centred]}>{text}</Text>
      {button}
    </View>
  );

  const _buildStatus = () => {
    if (state === 'connected') {
      return _buildStatusColumn(
        <FlowButton label="Finish" tone="success" onPress={onFinish} testID="connecting-finish" />,
        <Icon name="check-circle" size={56} color={colors.success} />,
        'Your controller is now connected\nto your home network.',
        'Connected successfully!',
      );
    }
    // The title bar drops its back arrow in this state, which leaves the reset button as the
    // page's one way on.
    if (state === 'failed') {
      return _buildStatusColumn(
        <FlowButton
          label="Back to reset"
          tone="error"
          onPress={onBackToReset}
          testID="connecting-back-to-reset"
        />,
        <Icon name="alert-circle" size={56} color={colors.error} />,
        failureMessage ?? 'Unknown error.',
        'Connection failed',
      );
    }
    // Any state other than connected or failed counts as waiting. There is no button, as the next
    // step depends on the backend's answer.
    return _buildStatusColumn(
      null,
      <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.primary} />,
      'The controller is joining your WiFi.\nThe app is checking stateRead on the backend.',
      'Waiting for confirmation…',
    );
  };

  // The title bar gets the same background as the page, so both turn together on connection.
  return (
    <View style={[styles.page, { backgroundColor: background }]} testID="flow-page-5">
      <TitleBar
        title="Connecting to the network"
        onBack={state === 'failed' ? undefined : onBack}
        background={background}
      />
      <ScrollView contentContainerStyle={[flowStyles.scroll, styles.scroll]}>
        <NetworkDiagramPainter connected={connected} />
        {_buildStatus()}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  // The page's own background follows its state.
  page: { flex: 1 },
  scroll: { gap: space[6] },
  status: { alignItems: 'center', gap: space[3] },
  centred: { textAlign: 'center' },
});
