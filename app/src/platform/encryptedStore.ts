export { encryptedStore } from './encryptedStore.native';
