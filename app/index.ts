/*
 * Entry point that calls `quietAnimatedFallbackNotice` before registering `AquendaApp` as Expo's
 * root component.
 */
import { registerRootComponent } from 'expo';
import { quietAnimatedFallbackNotice } from './src/platform/animatedFallback';
import { AquendaApp } from './src/AquendaApp';

quietAnimatedFallbackNotice();
registerRootComponent(AquendaApp);
