export { systemNotifier } from './systemNotifier.native';
