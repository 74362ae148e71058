export { quietAnimatedFallbackNotice } from './animatedFallback.native';
