import { act, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { AuthService } from '@/services/authService';
import { ControllerService } from '@/services/controllerService';
import { ControllerOnboardingService } from '@/services/onboardingService';
import { ControllerModel } from '@/services/models';
import { HOME_LIST_REFRESH_MS } from '@/config';
import { queryKeys, updateController } from '@/queries';
import { deferred } from '@/test-utils/deferred';
import { renderScreen } from '@/test-utils/render';
import { CARDS_AROUND_VIEW } from './cardsInView';
import { HomeScreen } from './HomeScreen';

jest.mock('@/services/authService', () => ({
  AuthService: { resolveUserId: jest.fn(), clearTokens: jest.fn() },
}));

const mockApp = { returns: new Set<() => void>() };
jest.mock('@/platform/foregroundNotice', () => ({
  foregroundNotice: {
    subscribe: (listener: () => void) => {
      mockApp.returns.add(listener);
      return () => mockApp.returns.delete(listener);
    },
    isForeground: () => true,
    subscribeChange: () => () => undefined,
  },
}));

// A card's litre figure reads its controller's figures exactly once per drawing, and a card drawn
// again draws its figure again: counting those reads counts the cards (or figures) drawn. Icons
// are drawn only by a card's body, so counting them tells whether a body was drawn again.
const mockDrawn: string[] = [];
const mockIcons = { drawn: 0 };
jest.mock('@/components/Icon', () => {
  const actual = jest.requireActual('@/components/Icon');
  return {
    ...actual,
    Icon: (props: object) => {
      mockIcons.drawn += 1;
      return actual.Icon(props);
    },
  };
});
// The screen reads its alert badge once per drawing: counting those reads counts the screen's.
const mockScreen = { drawn: 0 };
jest.mock('@/queries/useAlerts', () => {
  const actual = jest.requireActual('@/queries/useAlerts');
  return {
    ...actual,
    useAlertWatch: (on: boolean) => {
      mockScreen.drawn += 1;
      return actual.useAlertWatch(on);
    },
  };
});
jest.mock('@/queries', () => {
  const actual = jest.requireActual('@/queries');
  return {
    ...actual,
    useControllerFigures: (controllerId: string, follow?: boolean) => {
      mockDrawn.push(controllerId);
      return actual.useControllerFigures(controllerId, follow);
    },
  };
});

function controller(
  id: string,
  open: number[],
  opts: { connected?: boolean; lastSeen?: string; litresToday?: number },
) {
  const valves = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
    valveId: `v-${id}-${n}`,
    valveNumber: n,
    valveState: open.includes(n) ? 'OPEN' : 'CLOSED',
  }));
  const c = ControllerModel.fromJson({
    controllerId: id,
    capacity: 8,
    connected: opts.connected ?? true,
    lastSeen: opts.lastSeen ?? '2026-01-01T00:00:00.000Z',
    valves,
    ...(opts.litresToday !== undefined ? { litresToday: opts.litresToday } : {}),
  });
  c.name = `Controller ${id}`;
  return c;
}

/** Which cards were drawn since the last call, each with how many times. */
function drawnSince(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const id of mockDrawn.splice(0)) counts[id] = (counts[id] ?? 0) + 1;
  return counts;
}

let fetchSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  mockApp.returns.clear();
  mockDrawn.length = 0;
  (AuthService.resolveUserId as jest.Mock).mockResolvedValue('user-1');
  fetchSpy = jest.spyOn(ControllerService.prototype, 'fetchUserControllers');
  jest
    .spyOn(ControllerOnboardingService.prototype, 'getPendingControllerIds')
    .mockResolvedValue(new Set<string>());
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('HomeScreen redraws only what changed', () => {
  it('a tick redraws the litre figure of online controllers with open valves, once each, and nothing else', async () => {
    fetchSpy.mockResolvedValue([
      controller('open-a', [1, 5], {}),
      controller('closed-b', [], {}),
      controller('offline-c', [2], { connected: false }),
      controller('open-d', [8], {}),
      controller('closed-e', [], {}),
    ]);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-closed-e');
    drawnSince();
    mockIcons.drawn = 0;

    for (let tick = 1; tick <= 3; tick += 1) {
      await act(async () => jest.advanceTimersByTime(1000));
      expect(drawnSince()).toEqual({ 'open-a': 1, 'open-d': 1 });
    }
    expect(mockIcons.drawn).toBe(0);
    // What the tick redrew is the figure that moved: two valves at 1.6 and 2.0 L/min for 3 s.
    expect(screen.getByTestId('controller-liters-open-a')).toHaveTextContent('≈0.2L today');
    expect(screen.getByTestId('controller-liters-closed-b')).toHaveTextContent('≈0.0L today');
  });

  it('a background read of the list redraws only the cards whose shown data changed', async () => {
    const first = [
      controller('a', [], { lastSeen: '2026-01-01T00:00:00.000Z' }),
      controller('b', [], { lastSeen: '2026-01-01T00:00:00.000Z' }),
      controller('c', [], { lastSeen: '2026-01-01T00:00:00.000Z' }),
    ];
    // Every controller was seen again since (its reports move that), b's valve 3 opened and c
    // went offline; a is as it was.
    const second = [
      controller('a', [], { lastSeen: '2026-01-01T00:00:10.000Z' }),
      controller('b', [3], { lastSeen: '2026-01-01T00:00:10.000Z' }),
      controller('c', [], { connected: false, lastSeen: '2026-01-01T00:00:09.000Z' }),
    ];
    fetchSpy.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-c');
    drawnSince();
    mockIcons.drawn = 0;

    // The app's return to the foreground reads the list at once, with no tick in between.
    await act(async () => {
      for (const back of mockApp.returns) back();
    });
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(drawnSince()).toEqual({ b: 1, c: 1 });
    // The bodies of those two cards were drawn again, so the icon count does see a body drawn.
    expect(mockIcons.drawn).toBeGreaterThan(0);
    expect(screen.getByTestId('controller-status-b')).toHaveTextContent('Open · Running');
    expect(screen.getByTestId('controller-status-c')).toHaveTextContent('Offline');
  });

  it('the second of a background read waits for its answer, so both reach the screen together', async () => {
    const answer = deferred<ControllerModel[]>();
    const late = deferred<ControllerModel[]>();
    fetchSpy
      .mockResolvedValueOnce([controller('a', [1], { litresToday: 2 })])
      .mockReturnValueOnce(answer.promise)
      .mockReturnValueOnce(late.promise);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-a');
    const ticks = HOME_LIST_REFRESH_MS / 1000;
    await act(async () => jest.advanceTimersByTime((ticks - 1) * 1000));
    drawnSince();

    // The read is sent with the second, which then waits for it.
    await act(async () => jest.advanceTimersByTime(1000));
    expect([fetchSpy.mock.calls.length, drawnSince()]).toEqual([2, {}]);
    // The answer moves the backend's count: the second's figure and the count come in one task
    // (one frame of the page), the second first, so the count read holds it.
    await act(async () => answer.resolve([controller('a', [1], { litresToday: 5 })]));
    expect(Object.keys(drawnSince())).toEqual(['a']);
    expect(screen.getByTestId('controller-liters-a')).toHaveTextContent('5.0L today');

    // A read slower than a moment holds its second no longer than that.
    await act(async () => jest.advanceTimersByTime((ticks - 1) * 1000));
    drawnSince();
    await act(async () => jest.advanceTimersByTime(1000));
    expect([fetchSpy.mock.calls.length, drawnSince()]).toEqual([3, {}]);
    await act(async () => jest.advanceTimersByTime(250));
    expect(drawnSince()).toEqual({ a: 1 });
    await act(async () => late.resolve([controller('a', [1], { litresToday: 5 })]));
  });

  it('a background read that changes nothing keeps the cached list and draws neither the screen nor a card', async () => {
    const list = () => [controller('a', [1], {}), controller('b', [], { litresToday: 4 })];
    // Each read brings new objects with the same content.
    fetchSpy.mockImplementation(async () => list());
    const { queryClient } = renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-b');
    const cached = queryClient.getQueryData(queryKeys.controllers('user-1'));
    drawnSince();
    mockIcons.drawn = 0;
    mockScreen.drawn = 0;

    await act(async () => {
      for (const back of mockApp.returns) back();
    });
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(queryClient.getQueryData(queryKeys.controllers('user-1'))).toBe(cached);
    expect([mockScreen.drawn, mockIcons.drawn, drawnSince()]).toEqual([0, 0, {}]);
  });

  it("a read that moves only the backend's litre count redraws that figure and no card body", async () => {
    const at = (s: string) => `2026-01-01T00:00:${s}.000Z`;
    fetchSpy
      .mockResolvedValueOnce([
        controller('a', [], { litresToday: 10, lastSeen: at('00') }),
        controller('b', [], { litresToday: 5, lastSeen: at('00') }),
      ])
      .mockResolvedValueOnce([
        controller('a', [], { litresToday: 12.5, lastSeen: at('10') }),
        controller('b', [], { litresToday: 5, lastSeen: at('10') }),
      ]);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-b');
    drawnSince();
    mockIcons.drawn = 0;

    await act(async () => {
      for (const back of mockApp.returns) back();
    });
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(drawnSince()).toEqual({ a: 1 });
    expect(mockIcons.drawn).toBe(0);
    expect(screen.getByTestId('controller-liters-a')).toHaveTextContent('12.5L today');
    expect(screen.getByTestId('controller-liters-b')).toHaveTextContent('5.0L today');
  });

  it('a tick redraws only the figures of cards on screen or near it; a card coming near draws the current figure', async () => {
    const ids = Array.from({ length: CARDS_AROUND_VIEW + 3 }, (_, i) => `c${i}`);
    fetchSpy.mockResolvedValue(ids.map((id) => controller(id, [1], {})));
    renderScreen(HomeScreen, 'Home');
    const far = ids[CARDS_AROUND_VIEW + 1]!;
    await screen.findByTestId(`controller-card-${far}`);
    const list = screen.UNSAFE_getByType(FlatList);
    const showing = async (id: string) =>
      act(async () =>
        list.props.onViewableItemsChanged({
          viewableItems: [{ item: id, key: id, index: ids.indexOf(id), isViewable: true }],
          changed: [],
        }),
      );
    await showing(ids[0]!);
    drawnSince();

    const near = Object.fromEntries(ids.slice(0, CARDS_AROUND_VIEW + 1).map((id) => [id, 1]));
    for (let tick = 1; tick <= 3; tick += 1) {
      await act(async () => jest.advanceTimersByTime(1000));
      expect(drawnSince()).toEqual(near);
    }
    const current = screen.getByTestId(`controller-liters-${ids[0]}`);
    expect(current).not.toHaveTextContent('≈0.0L today');
    expect(screen.getByTestId(`controller-liters-${far}`)).toHaveTextContent('≈0.0L today');

    // Scrolled down: the far card comes near and draws at once what its valve delivered so far.
    await showing(ids[3]!);
    expect(drawnSince()).toEqual({ [far]: 1 });
    expect(screen.getByTestId(`controller-liters-${far}`).props.children).toBe(
      current.props.children,
    );
  });

  it('a controller replaced in the cache with nothing shown changed redraws no card', async () => {
    fetchSpy.mockResolvedValue([controller('a', [1], {}), controller('b', [], {})]);
    const { queryClient } = renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-b');
    const list = () => queryClient.getQueryData(queryKeys.controllers('user-1'));
    const before = list();
    drawnSince();
    mockIcons.drawn = 0;

    // What a live push of a report does: a copy with the new last-seen time.
    await act(async () => {
      updateController(queryClient, 'b', (draft) => {
        draft.lastSeen = '2026-01-01T00:05:00.000Z';
      });
    });
    expect(list()).not.toBe(before);
    expect(drawnSince()).toEqual({});
    expect(mockIcons.drawn).toBe(0);

    // A change that shows still reaches its card, and only its card.
    await act(async () => {
      updateController(queryClient, 'b', (draft) => {
        draft.name = 'Potager';
      });
    });
    expect(drawnSince()).toEqual({ b: 1 });
    expect(screen.getByTestId('controller-name-b')).toHaveTextContent('Potager');
  });
});
