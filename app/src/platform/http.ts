export { httpTransport } from './http.native';
