import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { cameraScanner } from '@/platform/cameraScanner';
import { createReportGate } from '@/platform/cameraScannerShared';
import type { CameraFacing, ScannedCode } from '@/platform/types';
import { onboardingColors, space } from '@/theme/AppTheme';

export type { CameraFacing, ScannedCode } from '@/platform/types';

type Props = {
  /** Which camera looks: the back one unless the screen switches. */
  facing?: CameraFacing;
  torch?: boolean;
  /** False stops the camera (no reports, picture held); true starts it again. */
  scanning: boolean;
  /** The codes of one report, at most one report per interval of the platform's scanner. */
  onCodes: (codes: readonly ScannedCode[]) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

type Readiness = 'preparing' | 'ready' | 'refused' | 'failed';

/**
 * The camera preview filling its box, reporting the raw text of the codes it decodes (every format
 * the platform offers). The camera is released when this is unmounted.
 */
export function CameraScanner({
  facing = 'back',
  torch = false,
  scanning,
  onCodes,
  style,
  testID,
}: Props) {
  const [readiness, setReadiness] = useState<Readiness>('preparing');
  const camera = useRef<CameraView>(null);
  const gate = useMemo(() => createReportGate(cameraScanner.reportIntervalMs), []);
  const onCodesRef = useRef(onCodes);
  onCodesRef.current = onCodes;

  useEffect(() => {
    let open = true;
    void (async () => {
      try {
        await cameraScanner.prepare();
        const granted = await cameraScanner.requestPermission();
        if (open) setReadiness(granted ? 'ready' : 'refused');
      } catch {
        if (open) setReadiness('failed');
      }
    })();
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    if (readiness !== 'ready' || !cameraScanner.pausePreviewWhenStopped) return;
    const view = camera.current;
    if (!view) return;
    (scanning ? view.resumePreview() : view.pausePreview()).catch(() => undefined);
  }, [scanning, readiness]);

  useEffect(() => {
    if (scanning) gate.reset();
  }, [scanning, gate]);

  const onBarcodeScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (!gate.pass()) return;
      onCodesRef.current([{ type: String(result.type), data: result.data ?? '' }]);
    },
    [gate],
  );

  if (readiness !== 'ready') {
    return (
      <View style={[styles.fill, style]} testID={testID}>
        {readiness === 'preparing' ? null : (
          <Text style={styles.note}>
            {readiness === 'refused'
              ? 'The camera may not be used: allow it in the settings to scan.'
              : 'The camera could not be started.'}
          </Text>
        )}
      </View>
    );
  }

  return (
    <CameraView
      ref={camera}
      style={[styles.fill, style]}
      facing={facing}
      enableTorch={torch}
      active={scanning}
      barcodeScannerSettings={{ barcodeTypes: [...cameraScanner.barcodeTypes] }}
      onBarcodeScanned={scanning ? onBarcodeScanned : undefined}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: onboardingColors.camera, justifyContent: 'center' },
  note: { color: onboardingColors.overlayText, textAlign: 'center', padding: space[6] },
});
