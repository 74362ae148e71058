import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { AddControllerResult, RootScreenProps } from '@/navigation/types';
import { useScreenResult } from '@/navigation/results';
import { TitleBar } from '@/components/TitleBar';
import { colors } from '@/theme/AppTheme';

/** Adding a controller starts by scanning its QR code; until the scanner exists this page only closes. */
export function AddValveFlow(_props: RootScreenProps<'AddController'>) {
  const { close } = useScreenResult<AddControllerResult>();
  return (
    <View style={styles.screen} testID="add-valve-flow">
      <TitleBar title="Scan the QR code" onBack={() => close()} />
      <View style={styles.body}>
        <MaterialCommunityIcons name="qrcode-scan" size={96} color={colors.primary} />
        <Button
          mode="outlined"
          onPress={() => close()}
          style={styles.button}
          testID="add-valve-flow-close"
        >
          Close
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  button: { alignSelf: 'stretch', borderRadius: 30 },
});
