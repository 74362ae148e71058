/*
 * Fills a screen with a title bar, a large icon and a Close button. The back arrow and the button
 * both end in the same `close` from the screen-result hook, so either way out looks the same to
 * whoever opened the page.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Icon } from './Icon';
import { useScreenResult } from '@/navigation/results';
import { TitleBar } from '@/components/TitleBar';
import { colors, radius, space } from '@/theme/AppTheme';

/** A pushed page for a flow that is not built yet: it shows its title and closes without a result. */
export function PendingFlowPage({ title, testID }: { title: string; testID: string }) {
  // Both handlers wrap `close` in an arrow function: a press handler receives the press event,
  // which would otherwise be passed to `close` as its argument.
  const { close } = useScreenResult();
  return (
    <View style={styles.screen} testID={testID}>
      <TitleBar title={title} onBack={() => close()} />
      <View style={styles.body} role="main">
        <Icon name="qrcode-scan" size={96} color={colors.primary} />
        <Button
          mode="outlined"
          onPress={() => close()}
          style={styles.button}
          testID={`${testID}-close`}
        >
          Close
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space[6],
    gap: space[6],
  },
  button: { alignSelf: 'stretch', borderRadius: radius.round },
});
