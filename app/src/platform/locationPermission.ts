export { locationPermission } from './locationPermission.native';
