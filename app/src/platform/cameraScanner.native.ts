/*
 * Supplies the camera scanner for Android and iOS from the shared settings; its preparation step
 * has nothing to load.
 */
import type { CameraScanner } from './types';
import {
  ALL_BARCODE_TYPES,
  REPORT_INTERVAL_MS,
  requestCameraPermission,
} from './cameraScannerShared';

export const cameraScanner: CameraScanner = {
  barcodeTypes: ALL_BARCODE_TYPES,
  reportIntervalMs: REPORT_INTERVAL_MS,
  pausePreviewWhenStopped: false,
  prepare: async () => undefined,
  requestPermission: requestCameraPermission,
};
