/*
 * Checks which alerts are picked for announcing, and that a failing notifier does not reach the
 * caller. The choice is a plain function run from a table; the class gets a hand-made notifier
 * through its constructor.
 */
import type { AlertItem } from './alertService';
import { AlertNotices, MAX_NOTICES, alertsToAnnounce } from './alertNotices';

const alert = (id: number, read = false): AlertItem => ({
  id,
  controllerId: 'c1',
  kind: 'leak',
  position: null,
  at: '2026-12-21T08:00:00Z',
  text: `alert ${id}`,
  read,
});

describe('alert notices', () => {
  // Each row gives the alerts, the highest id already seen and the ids expected. In the second, 2
  // is not above the mark and 4 is read, leaving 3 and 5.
  it.each<[string, AlertItem[], number, number[]]>([
    ['nothing newer', [alert(2), alert(1)], 2, []],
    [
      'the new unread ones, oldest first',
      [alert(5), alert(4, true), alert(3), alert(2)],
      2,
      [3, 5],
    ],
    ['at most the newest few', [alert(9), alert(8), alert(7), alert(6), alert(5)], 0, [7, 8, 9]],
  ])('announce %s', (_name, alerts, seenUpTo, ids) => {
    expect(alertsToAnnounce(alerts, seenUpTo).map((a) => a.id)).toEqual(ids);
    expect(ids.length).toBeLessThanOrEqual(MAX_NOTICES);
  });

  it('shows each through the system, and a refused permission reads as no', async () => {
    const shown: string[] = [];
    const notices = new AlertNotices({
      notifier: {
        requestPermission: () => Promise.reject(new Error('blocked')),
        show: async (_title, body) => void shown.push(body),
      },
    });
    await notices.announce([alert(1), alert(2)]);
    expect(shown).toEqual(['alert 1', 'alert 2']);
    await expect(notices.requestPermission()).resolves.toBe(false);
  });
});
