import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CameraScanner } from '@/components/CameraScanner';
import { Icon } from '@/components/Icon';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useScreenResult } from '@/navigation/results';
import type { RootStackParamList, ValveScanResult } from '@/navigation/types';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { useValveScanner } from './useValveScanner';

const FRAME = 260;

/** Reads a valve's QR code and closes with its id, for the pairing screen below. */
export function QRValveScannerScreen() {
  const { controllerId, valvePosition } =
    useRoute<RouteProp<RootStackParamList, 'QRValveScanner'>>().params;
  const { close } = useScreenResult<ValveScanResult>();
  const insets = useSafeAreaInsets();
  const { scanning, reading, torchOn, error, onCodes, toggleTorch, scanAgain } = useValveScanner(
    controllerId,
    valvePosition,
    close,
  );

  return (
    <View style={styles.screen} testID="valve-scanner-screen">
      <CameraScanner
        scanning={scanning}
        torch={torchOn}
        onCodes={onCodes}
        style={StyleSheet.absoluteFill}
        testID="valve-scanner-camera"
      />
      <View style={[StyleSheet.absoluteFill, styles.veil]} pointerEvents="none" />
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Pressable
          onPress={() => close()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.barButton}
          testID="valve-scanner-back"
        >
          <Icon name="arrow-left" size={24} color={colors.onCamera} />
        </Pressable>
        <Text style={styles.barTitle} accessibilityRole="header" numberOfLines={1}>
          Scan valve QR code
        </Text>
        <Pressable
          onPress={toggleTorch}
          accessibilityRole="button"
          accessibilityLabel={torchOn ? 'Turn the torch off' : 'Turn the torch on'}
          accessibilityState={{ checked: torchOn }}
          hitSlop={8}
          style={styles.barButton}
          testID="valve-scanner-torch"
        >
          <Icon
            name={torchOn ? 'flashlight' : 'flashlight-off'}
            size={24}
            color={colors.onCamera}
          />
        </Pressable>
      </View>
      <View style={styles.middle} pointerEvents="none">
        <View style={styles.frame} testID="valve-scanner-frame" />
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 20 }]}>
        <Text style={styles.hint}>Place the valve QR code inside the frame</Text>
        <Text style={styles.detail}>Controller: {controllerId}</Text>
        <Text style={styles.detail}>Valve position: {valvePosition}</Text>
        {error ? (
          <View style={styles.errorBox} accessibilityRole="alert" testID="valve-scanner-error">
            <Text style={styles.errorText}>{error}</Text>
          </View>
        ) : null}
        <Pressable
          onPress={scanAgain}
          accessibilityRole="button"
          style={({ pressed }) => [styles.again, pressed ? styles.againPressed : null]}
          testID="valve-scanner-again"
        >
          <Text style={styles.againLabel}>Scan again</Text>
        </Pressable>
      </View>
      {reading ? (
        <View style={[StyleSheet.absoluteFill, styles.reading]} testID="valve-scanner-reading">
          <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.onCamera} />
          <Text style={styles.readingText}>Reading QR code...</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.camera },
  veil: { backgroundColor: colors.cameraVeil },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space[1] },
  barButton: { padding: space[3] },
  barTitle: {
    flex: 1,
    textAlign: 'center',
    color: colors.onCamera,
    fontSize: 18,
    ...font('700'),
  },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: FRAME,
    height: FRAME,
    borderRadius: radius.xxl,
    borderWidth: 3,
    borderColor: colors.onCamera,
  },
  bottom: { paddingHorizontal: space[6], gap: space[2], alignItems: 'center' },
  hint: { color: colors.onCamera, fontSize: 16, textAlign: 'center', ...font('600') },
  detail: { color: colors.onCamera, fontSize: 13, textAlign: 'center', ...font('400') },
  errorBox: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.error,
    backgroundColor: colors.errorBackground,
    borderRadius: radius.md,
    paddingHorizontal: space[3.5],
    paddingVertical: space[2.5],
  },
  errorText: { color: colors.error, fontSize: 14, textAlign: 'center', ...font('600') },
  again: {
    alignSelf: 'stretch',
    marginTop: space[2],
    height: 50,
    borderRadius: radius.round,
    borderWidth: 1.5,
    borderColor: colors.onCamera,
    alignItems: 'center',
    justifyContent: 'center',
  },
  againPressed: { opacity: 0.7 },
  againLabel: { color: colors.onCamera, fontSize: 16, ...font('600') },
  reading: {
    backgroundColor: colors.cameraScrim,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[4],
  },
  readingText: { color: colors.onCamera, fontSize: 16, ...font('600') },
});
