import { systemNotifier as platformNotifier } from '@/platform/systemNotifier';
import type { SystemNotifier } from '@/platform/types';
import type { AlertItem } from './alertService';

/** At most this many notices for one read: more would bury the phone. */
export const MAX_NOTICES = 3;

/** The unread alerts newer than `seenUpTo`, oldest first, at most `MAX_NOTICES` of the newest. */
export function alertsToAnnounce(alerts: readonly AlertItem[], seenUpTo: number): AlertItem[] {
  return alerts
    .filter((a) => a.id > seenUpTo && !a.read)
    .sort((a, b) => a.id - b.id)
    .slice(-MAX_NOTICES);
}

/** Shows new alerts as the system's notices while the app runs. Holds no state. */
export class AlertNotices {
  private readonly notifier: SystemNotifier;

  constructor(deps: { notifier?: SystemNotifier } = {}) {
    this.notifier = deps.notifier ?? platformNotifier;
  }

  requestPermission(): Promise<boolean> {
    return this.notifier.requestPermission().catch(() => false);
  }

  async announce(alerts: readonly AlertItem[]): Promise<void> {
    for (const alert of alerts) {
      await this.notifier.show('Aquenda', alert.text).catch(() => undefined);
    }
  }
}
