/*
 * Draws the form that collects a WiFi name and password and sends them to a controller. The form's
 * values, its requests and its result flags come from `useWifiConfig`; the page renders what the
 * hook returns and passes typing and presses back to it. Messages travel the other way, through a
 * wrapper that lifts them above the footer by the height last measured there. A successful send is
 * what opens "Next", while going back is left to the title bar and does not depend on the form.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { ActivityIndicator } from 'react-native';
import { Icon } from '@/components/Icon';
import { useSnackBar, type SnackOptions } from '@/components/SnackBar';
import { TitleBar } from '@/components/TitleBar';
import { colors, font, onboardingColors as oc, radius, space } from '@/theme/AppTheme';
import { FlowButton, flowStyles } from './flowParts';
import { useWifiConfig } from './useWifiConfig';

/** The flow's page 4: the home network's name and password, sent to the controller. */
export function WifiConfigPage({
  onNext,
  onBack,
  controllerId,
  knownCapacity,
  body = 'This is the network your controller will connect to.',
  barTitle = 'WiFi Configuration',
}: {
  onNext: () => void;
  onBack: () => void;
  controllerId: string;
  /**
   * Goes straight into the hook. The capacity line further down is drawn from `w.capacity`, so
   * changing this prop affects the page only through what the hook makes of it.
   */
  knownCapacity?: number;
  body?: string;
  barTitle?: string;
}) {
  const { showSnack } = useSnackBar();
  // Messages stand above the two buttons, which stay visible and usable while one is shown.
  const footerHeight = useRef(0);
  // The height is read from the ref when a message is shown, so the callback needs no dependency
  // on it and keeps its identity as long as `showSnack` does. `bottomOffset` stands after the
  // spread and therefore replaces one the caller passed. Before the first layout the offset is 0.
  const showSnackAboveButtons = useCallback(
    (message: string, options?: SnackOptions) =>
      showSnack(message, { ...options, bottomOffset: footerHeight.current }),
    [showSnack],
  );
  // The hook receives the wrapped function in place of the plain `showSnack`; handing it the plain
  // one would let its messages cover the footer buttons.
  const w = useWifiConfig({ controllerId, knownCapacity, showSnack: showSnackAboveButtons });

  // The order of the tests matters: a running fetch hides the earlier outcome, and only then does
  // reachability choose between the other two. A status of "online" gives "Controller · online",
  // while an empty one drops the separator too. One branch is drawn at a time, which is why all
  // three can share a test id.
  const statusBadge = w.fetchingStatus ? (
    <View style={styles.status} testID="wifi-config-status">
      <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.primary} />
      <Text style={styles.statusMuted}>Fetching controller info…</Text>
    </View>
  ) : w.controllerReachable ? (
    <View style={styles.status} testID="wifi-config-status">
      <Icon name="check-decagram" size={20} color={colors.success} />
      <Text style={styles.statusOk} numberOfLines={1} ellipsizeMode="tail">
        {w.controllerStatus !== '' ? `Controller · ${w.controllerStatus}` : 'Controller'}
      </Text>
    </View>
  ) : (
    <View style={styles.status} testID="wifi-config-status">
      <Icon name="alert" size={20} color={oc.warning} />
      <Text style={styles.statusWarn}>Controller not reachable — you can still fill the form</Text>
    </View>
  );

  // `keyboardShouldPersistTaps="handled"` lets the eye and "Retry" react to the first tap while
  // the keyboard is open. The error, success and reconnect boxes have separate conditions, so
  // several can stand together. "Retry" calls `_fetchControllerStatus`, not the send, and
  // disappears while a fetch runs. "Next" needs a successful send and none in progress, so sending
  // again closes it until that request ends, even if the earlier success flag is still set.
  return (
    <View style={flowStyles.page} testID="flow-page-4">
      <TitleBar title={barTitle} onBack={onBack} />
      <ScrollView contentContainerStyle={flowStyles.scroll} keyboardShouldPersistTaps="handled">
        <Text style={flowStyles.title} accessibilityRole="header">
          Enter your home WiFi
        </Text>
        <Text style={flowStyles.body}>{body}</Text>
        {statusBadge}
        {w.capacity === 4 || w.capacity === 8 ? (
          <Text style={styles.capacity} testID="wifi-config-capacity">
            {`Capacity: ${w.capacity}`}
          </Text>
        ) : null}

        <Text style={styles.label}>Network name (SSID)</Text>
        <WifiField
          value={w.ssid}
          onChangeText={w._onSsidChanged}
          placeholder="Enter your WiFi name"
          testID="wifi-config-ssid"
          trailing={<Icon name="wifi" size={20} color={colors.hint} />}
        />

        <Text style={styles.label}>
          {'WiFi password '}
          <Text style={styles.optional}>(optional for open Wi-Fi)</Text>
        </Text>
        <WifiField
          value={w.password}
          onChangeText={w._onPasswordChanged}
          placeholder="Enter the WiFi password"
          secureTextEntry={w.passwordHidden}
          // Enter does what the send button does, and only when it could be pressed.
          onSubmitEditing={() => {
            // The keyboard's send key stays active when the button is disabled, so the button's
            // condition has to be tested again here. The promise is not awaited; the outcome
            // reaches the page through the hook's fields. The two submit props below keep the
            // field focused afterwards, so a mistyped password can be corrected at once.
            if (w._canSendRequest) void w._sendWifiConfig();
          }}
          returnKeyType="send"
          submitBehavior="submit"
          blurOnSubmit={false}
          testID="wifi-config-password"
          trailing={
            <Pressable
              onPress={w.togglePasswordHidden}
              accessibilityRole="button"
              accessibilityLabel={w.passwordHidden ? 'Show password' : 'Hide password'}
              hitSlop={8}
              testID="wifi-config-eye"
            >
              <Icon name={w.passwordHidden ? 'eye-off' : 'eye'} size={20} color={colors.hint} />
            </Pressable>
          }
        />

        {w.errorText !== null ? (
          <View style={[styles.box, styles.errorBox]} testID="wifi-config-error">
            <Icon name="alert-circle" size={20} color={colors.error} />
            <Text style={[styles.boxText, { color: colors.error }]}>{w.errorText}</Text>
            {!w.fetchingStatus ? (
              <Pressable
                onPress={() => void w._fetchControllerStatus()}
                accessibilityRole="button"
                testID="wifi-config-retry"
              >
                <Text style={styles.retry}>Retry</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        {w.sentSuccessfully ? (
          <View style={[styles.box, styles.successBox]} testID="wifi-config-success">
            <Icon name="check-circle" size={20} color={colors.success} />
            <Text style={[styles.boxText, { color: colors.success }]}>{w.successText}</Text>
          </View>
        ) : null}
        {w.showReconnectHint ? (
          <View style={[styles.box, styles.hintBox]} testID="wifi-config-reconnect">
            <Icon name="wifi" size={20} color={oc.warning} />
            <Text style={[styles.boxText, { color: oc.warning }]}>
              Please connect your phone to the local internet, then press Next.
            </Text>
          </View>
        ) : null}
      </ScrollView>
      <View
        style={[flowStyles.footer, styles.footer]}
        onLayout={(e) => {
          // A ref is enough because the height is needed only when a message is shown; state would
          // render the page again after a layout change. The event fires again when the footer's
          // size changes, which keeps the value current.
          footerHeight.current = e.nativeEvent.layout.height;
        }}
        testID="wifi-config-footer"
      >
        <FlowButton
          label={w.sentSuccessfully ? 'Sent successfully' : 'Send to controller'}
          tone={w.sentSuccessfully ? 'success' : 'primary'}
          disabled={!w._canSendRequest}
          busy={w.sending}
          onPress={() => void w._sendWifiConfig()}
          testID="wifi-config-send"
        />
        <FlowButton
          label="Next"
          tone="success"
          disabled={!(w.sentSuccessfully && !w.sending)}
          onPress={onNext}
          testID="wifi-config-next"
        />
      </View>
    </View>
  );
}

/**
 * Taking the props from `TextInputProps` keeps their types in step with React Native. Props that
 * the field sets itself, such as `style` and `onFocus`, are left out, so the compiler rejects a
 * caller that tries to pass them.
 */
type WifiFieldProps = Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'secureTextEntry'
  | 'onSubmitEditing'
  | 'returnKeyType'
  | 'submitBehavior'
  | 'blurOnSubmit'
> & { testID: string; trailing: ReactNode };

/** One input of the page in its rounded field, whose border shows the focus. */
function WifiField({ testID, trailing, ...input }: WifiFieldProps) {
  // Focus is kept per field, so moving between the two inputs redraws the fields concerned and not
  // the whole page.
  const [focused, setFocused] = useState(false);
  // The caller's props are spread first, so the fixed ones after them win. Capitalising and
  // correcting are off because network names and passwords are case-sensitive and must stay as
  // typed. The frame's test id is derived from the input's: `wifi-config-ssid` gives
  // `wifi-config-ssid-field`.
  return (
    <View style={[styles.field, focused && styles.fieldFocused]} testID={`${testID}-field`}>
      <TextInput
        {...input}
        placeholderTextColor={colors.hint}
        autoCapitalize="none"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
        testID={testID}
      />
      {trailing}
    </View>
  );
}

/**
 * The field has a fixed height of 52 that includes its border, so the change from 1 to 1.5 on
 * focus does not move what lies below. The cast on `outlineStyle` gets the value past the style
 * types. `flex: 1` on `boxText` makes a long message wrap instead of pushing "Retry" out of the
 * row.
 */
const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  statusMuted: { color: colors.muted, fontSize: 14 },
  statusOk: { flex: 1, color: colors.success, fontSize: 14, ...font('600') },
  statusWarn: { flex: 1, color: oc.warning, fontSize: 14, ...font('500') },
  capacity: { color: colors.success, fontSize: 14, ...font('600') },
  label: { marginTop: space[1.5], fontSize: 14, color: colors.text, ...font('600') },
  optional: { color: oc.warning, ...font('400') },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2],
    height: 52,
    paddingHorizontal: space[3.5],
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  // The field's border shows the focus; the web's own ring around the inner input would double it.
  fieldFocused: { borderColor: colors.primary, borderWidth: 1.5 },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 16,
    color: colors.text,
    ...({ outlineStyle: 'none' } as object),
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2.5],
    padding: space[3],
    borderRadius: radius.md,
  },
  errorBox: { backgroundColor: colors.errorBackground },
  successBox: { backgroundColor: colors.successTint },
  hintBox: { backgroundColor: colors.surface, borderWidth: 1, borderColor: oc.warning },
  boxText: { flex: 1, fontSize: 14, lineHeight: 20 },
  retry: { color: colors.primary, fontSize: 14, ...font('700') },
  footer: { gap: space[2.5] },
});
