import { Asset } from 'expo-asset';
import type { CameraScanner } from './types';
import {
  ALL_BARCODE_TYPES,
  REPORT_INTERVAL_MS,
  requestCameraPermission,
} from './cameraScannerShared';

// The decoder's WebAssembly, made an asset of the build by Metro (wasm is one of its asset kinds).
// Left to itself the decoder would fetch it from a CDN, which the app must never reach.
const zxingReaderWasm: number = require('zxing-wasm/reader/zxing_reader.wasm');

let prepared: Promise<void> | null = null;

async function pointDecoderAtOwnWasm(): Promise<void> {
  const uri = Asset.fromModule(zxingReaderWasm).uri;
  const { setZXingModuleOverrides } = await import('barcode-detector');
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? uri : prefix + file),
  });
}

export const cameraScanner: CameraScanner = {
  barcodeTypes: ALL_BARCODE_TYPES,
  reportIntervalMs: REPORT_INTERVAL_MS,
  // expo-camera's web view ignores `active`; a paused video keeps the picture from running on.
  pausePreviewWhenStopped: true,
  prepare() {
    prepared ??= pointDecoderAtOwnWasm().catch((error: unknown) => {
      prepared = null;
      throw error;
    });
    return prepared;
  },
  requestPermission: requestCameraPermission,
};
