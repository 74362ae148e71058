import { debugLog as platformDebugLog } from '@/platform/debugLog';
import type { DebugLog } from '@/platform/types';

import { errorText } from './errors';

/** One debug-log line for a failure the user is not shown: a fixed prefix, then the error's text. */
export function logFailure(prefix: string, error: unknown, log: DebugLog = platformDebugLog): void {
  log.log(prefix + errorText(error));
}
