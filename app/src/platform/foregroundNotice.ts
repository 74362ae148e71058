export { foregroundNotice } from './foregroundNotice.native';
