export { cameraScanner } from './cameraScanner.native';
