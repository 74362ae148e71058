import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { AddValveResult, RootScreenProps } from '@/navigation/types';
import { useScreenResult } from '@/navigation/results';
import { TitleBar } from '@/components/TitleBar';
import { colors } from '@/theme/AppTheme';

/** Pairing a valve by its QR code comes later; until then this page only closes, without a result. */
export function AddValveScreen(_props: RootScreenProps<'AddValve'>) {
  const { close } = useScreenResult<AddValveResult>();
  return (
    <View style={styles.screen} testID="add-valve-screen">
      <TitleBar title="Add a valve" onBack={() => close()} />
      <View style={styles.body}>
        <MaterialCommunityIcons name="qrcode-scan" size={96} color={colors.primary} />
        <Button
          mode="outlined"
          onPress={() => close()}
          style={styles.button}
          testID="add-valve-close"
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
