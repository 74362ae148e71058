import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AddControllerResult, RootScreenProps } from '@/navigation/types';
import { useScreenResult } from '@/navigation/results';
import { colors, componentStyles } from '@/theme/AppTheme';

/** Adding a controller starts by scanning its QR code; until the scanner exists this page only closes. */
export function AddValveFlow(_props: RootScreenProps<'AddController'>) {
  const { close } = useScreenResult<AddControllerResult>();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="add-valve-flow">
      <View style={[styles.bar, componentStyles.titleBar.container, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-left"
          iconColor={componentStyles.titleBar.foreground}
          accessibilityLabel="Back"
          testID="title-bar-back"
          onPress={() => close()}
        />
        <Text style={[componentStyles.titleBar.title, styles.title]} accessibilityRole="header">
          Scan the QR code
        </Text>
        <View style={styles.barEnd} />
      </View>
      <View style={styles.body}>
        <MaterialCommunityIcons name="qrcode-scan" size={96} color={colors.primary} />
        <Button mode="outlined" onPress={() => close()} style={styles.button} testID="add-valve-flow-close">
          Close
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  title: { flex: 1 },
  barEnd: { width: 48 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  button: { alignSelf: 'stretch', borderRadius: 30 },
});
