/*
 * Takes the page's visibility as the foreground state; both subscriptions listen to the same
 * document event and return its removal.
 */
import type { ForegroundNotice } from './types';

export const foregroundNotice: ForegroundNotice = {
  subscribe(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    // Removal needs the very function object that was added, hence the named `onChange`.
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  isForeground: () => document.visibilityState === 'visible',
  subscribeChange(listener) {
    const onChange = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
