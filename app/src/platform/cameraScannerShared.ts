import { Camera, type BarcodeType } from 'expo-camera';

/** Every format expo-camera's scanner knows, on Android, iOS and the web alike. */
export const ALL_BARCODE_TYPES: readonly BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

/** Normal detection speed: at most one report every 250 ms. */
export const REPORT_INTERVAL_MS = 250;

export async function requestCameraPermission(): Promise<boolean> {
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted;
}

/**
 * Hands on a report only when the last one handed on is at least `intervalMs` old. Scanners report
 * each decoded frame; without this the screen would see the same code many times a second.
 */
export function createReportGate(intervalMs: number, now: () => number = Date.now) {
  let last = -Infinity;
  return {
    pass(): boolean {
      const t = now();
      if (t - last < intervalMs) return false;
      last = t;
      return true;
    },
    reset() {
      last = -Infinity;
    },
  };
}
