import type { DebugLog } from './types';

/** Development diagnostics; silent in release builds. Never pass secrets to it. */
export const debugLog: DebugLog = {
  log(line: string) {
    if (typeof __DEV__ === 'undefined' || __DEV__) console.log(line);
  },
};
