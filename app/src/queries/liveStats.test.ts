/*
 * Runs three ticks of the live estimates over changing controller lists with a real estimator,
 * then checks the litres counted. All ticks share one query client, whose figures accumulate, so
 * their order decides the expected totals.
 */
import { ControllerService } from '@/services/controllerService';
import { ControllerModel } from '@/services/models';
import { testQueryClient } from '@/test-utils/render';
import { advanceLiveStats, deliveredOf, readDelivered, readDeliveredBy } from './liveStats';

const estimator = new ControllerService();

function controller(id: string, open: number[], connected = true) {
  return ControllerModel.fromJson({
    controllerId: id,
    capacity: 4,
    connected,
    valves: [1, 2, 3, 4].map((n) => ({
      valveId: `${id}-${n}`,
      valveNumber: n,
      valveState: open.includes(n) ? 'OPEN' : 'CLOSED',
    })),
  });
}

describe("the ticker's counts", () => {
  it('count each open valve, sum them per controller alike, and copy only the counts that moved', () => {
    const client = testQueryClient();
    const running = controller('a', [1, 3]);
    const list = [running, controller('b', []), controller('c', [2], false)];
    advanceLiveStats(client, list, estimator);
    const first = readDelivered(client);
    // A controller that has stopped keeps its count while another one goes on.
    advanceLiveStats(
      client,
      [controller('a', []), ...list.slice(1), controller('d', [4])],
      estimator,
    );
    // A moved count is copied before it is added to, so this snapshot keeps its values through the
    // next tick and can be compared by identity below.
    const second = readDelivered(client);
    // Controller a runs again and d leaves the list, so a ends with two counted seconds and d
    // keeps its one.
    advanceLiveStats(client, [running, ...list.slice(1)], estimator);

    const delivered = readDelivered(client);
    // Flow is per minute and a tick is one second: valve 1 gives 1.6 / 60, about 0.027 litres.
    const perSecond = (n: number) => (1.5 + n / 10) / 60;
    expect(deliveredOf(delivered, 'a', 1)).toBeCloseTo(2 * perSecond(1));
    expect(deliveredOf(delivered, 'a', 3)).toBeCloseTo(2 * perSecond(3));
    expect(deliveredOf(delivered, 'a', 2)).toBe(0);
    expect(deliveredOf(delivered, 'a')).toBeCloseTo(2 * (perSecond(1) + perSecond(3)));
    expect(readDeliveredBy(client, 'a')).toBeCloseTo(deliveredOf(delivered, 'a'));
    expect(deliveredOf(delivered, 'd')).toBeCloseTo(perSecond(4));
    expect(readDeliveredBy(client, 'd')).toBeCloseTo(perSecond(4));
    // Closed and offline controllers count nothing.
    for (const id of ['b', 'c']) {
      expect(deliveredOf(delivered, id)).toBe(0);
      expect(readDeliveredBy(client, id)).toBe(0);
    }
    // The last tick moved a alone: d's counts are the very object the tick before left.
    expect(delivered.a).not.toBe(first.a);
    // Without this, two missing entries would pass the identity check as undefined.
    expect(delivered.d).toBeDefined();
    expect(delivered.d).toBe(second.d);
  });
});
