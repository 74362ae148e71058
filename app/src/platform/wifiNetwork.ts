export { wifiNetwork } from './wifiNetwork.native';
