/*
 * Turns React Native's app-state events into foreground notices; each subscription adds its own
 * listener and hands back the function that removes it.
 */
import { AppState } from 'react-native';
import type { ForegroundNotice } from './types';

export const foregroundNotice: ForegroundNotice = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
  subscribeChange(listener) {
    let foreground = AppState.currentState !== 'background';
    const subscription = AppState.addEventListener('change', (state) => {
      const now = state !== 'background';
      // Going from 'active' to 'inactive' leaves `now` true, equal to `foreground`, so the
      // listener hears nothing.
      if (now === foreground) return;
      foreground = now;
      listener(now);
    });
    return () => subscription.remove();
  },
  // 'inactive' is a passing state on iOS and 'unknown' comes before the first change.
  isForeground: () => AppState.currentState !== 'background',
};
