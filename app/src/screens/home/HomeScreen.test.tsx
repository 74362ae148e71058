/*
 * Renders the home screen over spied services and checks what its cards show, when the list is
 * read, how the litre figures grow, and what happens around pushed screens. A test sets the
 * answers of fetchSpy, renders, then presses or moves the fake clock and compares both the screen
 * and the number of reads. Where the moment of an answer matters, a deferred promise holds it back
 * until the test settles it. mockApp is shared by all tests: its flag says whether the app is in
 * the foreground, and its listeners are called to play a return to the app, so beforeEach resets
 * both.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button, View } from 'react-native';
import { AuthService } from '@/services/authService';
import { ServiceException } from '@/services/errors';
import { ControllerModel } from '@/services/models';
import { useScreenResult } from '@/navigation/results';
import { ControllerDetailScreen } from '@/screens/controller/ControllerDetailScreen';
import type { PhoneStateReadResult } from '@/services/models';
import { renderScreen, testServices } from '@/test-utils/render';
import { colors } from '@/theme/AppTheme';
import { HOME_LIST_REFRESH_MS } from '@/config';
import { applyLivePush } from '@/queries/livePushes';
import { HomeScreen, _shortId } from './HomeScreen';
import { deferred } from '@/test-utils/deferred';

jest.mock('@/services/authService', () => ({
  AuthService: { resolveUserId: jest.fn(), clearTokens: jest.fn() },
}));

// The app's place in the foreground, as the platform would tell it.
const mockApp = { foreground: true, returns: new Set<() => void>() };
// jest.mock is hoisted above the imports, and its factory may use outer variables only if their
// names start with "mock". mockApp is touched inside the functions, when they are called, because
// it is not yet initialised while the imports load.
jest.mock('@/platform/foregroundNotice', () => ({
  foregroundNotice: {
    subscribe: (listener: () => void) => {
      mockApp.returns.add(listener);
      // Removing the listener on unsubscribe keeps the size of the set equal to the number of live
      // subscriptions, which the logout test checks.
      return () => mockApp.returns.delete(listener);
    },
    // Read at each call, so a test can send the app to the background halfway through.
    isForeground: () => mockApp.foreground,
    subscribeChange: () => () => undefined,
  },
}));

const resolveUserId = AuthService.resolveUserId as jest.Mock;

/**
 * Without options this is a connected controller with no valves, which the card calls "Closed". A
 * valve number given in neither `open` nor `closed` does not exist on it: open [1] and closed [2,
 * 3] with the default capacity read as "3/8 valves".
 */
function controller(
  id: string,
  opts: {
    connected?: boolean;
    open?: number[];
    closed?: number[];
    capacity?: number;
    mode?: number;
  } = {},
) {
  const valves = [
    ...(opts.open ?? []).map((n) => ({
      valveId: `v-${id}-${n}`,
      valveNumber: n,
      valveState: 'OPEN',
    })),
    ...(opts.closed ?? []).map((n) => ({
      valveId: `v-${id}-${n}`,
      valveNumber: n,
      valveState: 'CLOSED',
    })),
  ];
  const c = ControllerModel.fromJson({
    controllerId: id,
    capacity: opts.capacity ?? 8,
    mode: opts.mode ?? 10,
    connected: opts.connected ?? true,
    valves,
  });
  // Set on the finished model; the detail screen's title, "Controller c1", comes from it.
  c.name = `Controller ${id}`;
  return c;
}

let fetchSpy: jest.SpyInstance;
let pendingSpy: jest.SpyInstance;

beforeEach(() => {
  // The one-second ticker runs on fake timers, so no tick lands between a test's steps.
  jest.useFakeTimers();
  // This empties the recorded calls but leaves implementations in place. resolveUserId therefore
  // gets its answer again below, or a null or pending id from an earlier test could carry over.
  jest.clearAllMocks();
  mockApp.foreground = true;
  mockApp.returns.clear();
  resolveUserId.mockResolvedValue('user-1');
  // The empty list is what a read gets once the answers queued with the "Once" calls are used up,
  // so an unexpected extra read would show as the empty state or as a wrong call count.
  fetchSpy = jest.spyOn(testServices().controllers, 'fetchUserControllers').mockResolvedValue([]);
  pendingSpy = jest
    .spyOn(testServices().onboarding, 'getPendingControllerIds')
    .mockResolvedValue(new Set<string>());
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Lets pending promise callbacks run. */
const flush = () => act(async () => {});

describe('HomeScreen content', () => {
  it('shows one card per controller with its status, id, valves, litres and mode', async () => {
    fetchSpy.mockResolvedValue([
      controller('aaaaaaaa', { connected: false }),
      controller('bbbbbbbbb-long', { open: [1], closed: [2, 3], mode: 11 }),
      controller('ccc', { closed: [1], capacity: 4, mode: 12 }),
      controller('dddd', { connected: false, open: [2] }),
    ]);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('home-controller-list');

    const rows = [
      {
        id: 'aaaaaaaa',
        status: 'Offline',
        shown: 'ID: aaaaaaaa',
        valves: '0/8 valves',
        mode: 'Manual',
      },
      {
        id: 'bbbbbbbbb-long',
        status: 'Open · Running',
        shown: 'ID: bbbbbbbb',
        valves: '3/8 valves',
        mode: 'Auto',
      },
      { id: 'ccc', status: 'Closed', shown: 'ID: ccc', valves: '1/4 valves', mode: 'Maintenance' },
      // Offline wins over an open valve still held by the model.
      { id: 'dddd', status: 'Offline', shown: 'ID: dddd', valves: '1/8 valves', mode: 'Manual' },
    ];
    for (const r of rows) {
      expect(screen.getByTestId(`controller-status-${r.id}`)).toHaveTextContent(r.status);
      expect(screen.getByTestId(`controller-id-${r.id}`)).toHaveTextContent(r.shown);
      expect(screen.getByTestId(`controller-valves-${r.id}`)).toHaveTextContent(r.valves);
      // No controller here carries a count from the backend, so each figure is an estimate, marked
      // "≈", and starts at zero even with a valve open.
      expect(screen.getByTestId(`controller-liters-${r.id}`)).toHaveTextContent('≈0.0L today');
      expect(screen.getByTestId(`controller-mode-${r.id}`)).toHaveTextContent(r.mode);
    }
    // Badge and outline follow the open valve alone, even on an offline controller.
    const green = colors.success;
    expect(screen.getByTestId('controller-badge-dddd')).toHaveStyle({ backgroundColor: green });
    expect(screen.getByTestId('controller-badge-aaaaaaaa')).not.toHaveStyle({
      backgroundColor: green,
    });
    expect(fetchSpy).toHaveBeenCalledWith('user-1');
  });

  // Eight characters are kept: the ninth of "123456789" is cut, while a shorter id stays whole
  // with no padding.
  it.each([
    ['12345678', '12345678'],
    ['123456789', '12345678'],
    ['1234', '1234'],
  ])('shortens id %s to %s', (id, shown) => {
    expect(_shortId(id)).toBe(shown);
  });

  it('shows the empty state for an empty list, not the error state', async () => {
    renderScreen(HomeScreen, 'Home');
    expect(await screen.findByText('No controllers added')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-error')).toBeNull();
  });

  it('shows a failure with the "Exception: " prefix kept, hides the old list, and retries', async () => {
    // One answer for each read in order: the first load, the refresh, the retry.
    fetchSpy
      .mockResolvedValueOnce([controller('aaaa')])
      .mockRejectedValueOnce(
        new ServiceException('Impossible de charger les controllers. Code: 500'),
      )
      .mockResolvedValueOnce([controller('bbbb')]);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-aaaa');

    fireEvent.press(screen.getByTestId('home-refresh'));
    expect(await screen.findByTestId('home-error-message')).toHaveTextContent(
      'Erreur de connexion: Exception: Impossible de charger les controllers. Code: 500',
    );
    // A failed read that the user asked for replaces the list with the error. A failed background
    // read, tested further down, leaves the list in place.
    expect(screen.queryByTestId('controller-card-aaaa')).toBeNull();

    fireEvent.press(screen.getByText('Réessayer'));
    await screen.findByTestId('controller-card-bbbb');
    expect(screen.queryByTestId('home-error')).toBeNull();
  });

  it('pull-to-refresh on the list reloads it', async () => {
    fetchSpy
      .mockResolvedValueOnce([controller('aaaa')])
      .mockResolvedValueOnce([controller('bbbb')]);
    renderScreen(HomeScreen, 'Home');
    const list = await screen.findByTestId('home-controller-list');
    await act(async () => {
      // The handler is called directly in place of a pull gesture.
      list.props.onRefresh();
    });
    expect(await screen.findByTestId('controller-card-bbbb')).toBeOnTheScreen();
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  // An id of blanks counts as no id at all.
  it.each([null, '   '])(
    'without a user id (%p) shows the message and never loads',
    async (stored) => {
      resolveUserId.mockResolvedValue(stored);
      renderScreen(HomeScreen, 'Home');
      expect(await screen.findByTestId('home-error-message')).toHaveTextContent(
        'User ID introuvable. Veuillez vous reconnecter.',
      );
      fireEvent.press(screen.getByText('Réessayer'));
      fireEvent.press(screen.getByTestId('home-refresh'));
      // Without this wait, a read started after an asynchronous step would come later than the
      // check and go unnoticed.
      await flush();
      expect(fetchSpy).not.toHaveBeenCalled();
      // The Me tab still opens.
      fireEvent.press(screen.getByTestId('tab-me'));
      expect(screen.getByText('My Account')).toBeOnTheScreen();
    },
  );
});

describe('HomeScreen pending onboarding filter', () => {
  it('hides a controller while its onboarding is pending and lists it once finished', async () => {
    fetchSpy.mockResolvedValue([controller('done-1'), controller('pending-2')]);
    // The list answers the same two controllers both times; only the pending ids change. So the
    // second card can appear only if a refresh asks for those ids again along with the list.
    pendingSpy.mockResolvedValueOnce(new Set(['pending-2'])).mockResolvedValue(new Set<string>());
    renderScreen(HomeScreen, 'Home');

    await screen.findByTestId('controller-card-done-1');
    expect(screen.queryByTestId('controller-card-pending-2')).toBeNull();

    fireEvent.press(screen.getByTestId('home-refresh'));
    expect(await screen.findByTestId('controller-card-pending-2')).toBeOnTheScreen();
  });

  it('shows the empty state when every listed controller is pending', async () => {
    fetchSpy.mockResolvedValue([controller('only')]);
    pendingSpy.mockResolvedValue(new Set(['only']));
    renderScreen(HomeScreen, 'Home');
    expect(await screen.findByText('No controllers added')).toBeOnTheScreen();
  });
});

describe('HomeScreen ticker', () => {
  it("starts from the backend's litres today, adds what flows since the read, and keeps them on a reload", async () => {
    // The figure is set on the model itself; with `flowSensor` false the card marks it as an
    // estimate with "≈".
    const measured = (litresToday: number, flowSensor = true) => {
      const c = controller('c1', { open: [1] });
      c.litresToday = litresToday;
      c.flowSensor = flowSensor;
      return c;
    };
    fetchSpy.mockResolvedValue([measured(12.5)]);
    renderScreen(HomeScreen, 'Home');
    // The flush lets the first read land without moving the clock, so the seconds counted below
    // start from zero.
    await flush();
    const liters = () => screen.getByTestId('controller-liters-c1');
    expect(liters()).toHaveTextContent('12.5L today');
    // 9 s at 1.6 L/min: 0.24 L more.
    await act(async () => jest.advanceTimersByTime(9_000));
    expect(liters()).toHaveTextContent('12.7L today');

    // The next read brings the backend's count, which holds what ran until then: nothing is
    // counted twice, and nothing drops to 0.
    fetchSpy.mockResolvedValue([measured(12.8, false)]);
    await act(async () => jest.advanceTimersByTime(1_000));
    await flush();
    expect(liters()).toHaveTextContent('≈12.8L today');
    await act(async () => jest.advanceTimersByTime(6_000));
    expect(liters()).toHaveTextContent('≈13.0L today');
  });

  it('starts again from a count the live stream pushes, adding what flows after it once', async () => {
    const c = controller('c1', { open: [1] });
    c.litresToday = 12.5;
    fetchSpy.mockResolvedValue([c]);
    const { queryClient } = renderScreen(HomeScreen, 'Home');
    await flush();
    const liters = () => screen.getByTestId('controller-liters-c1');
    await act(async () => jest.advanceTimersByTime(3_000));
    // 12.5 plus 3 s at 1.6 L/min, 0.08 L, is 12.58.
    expect(liters()).toHaveTextContent('12.6L today');
    // The backend's count, what runs now included, as the list would give it now.
    await act(async () =>
      applyLivePush(queryClient, {
        controllerId: 'c1',
        read: { states: [6, 0, 0, 0, 0, 0, 0, 0, 6], pressure: 2, mode: 10, seq: 1 },
        connected: true,
        lastSeen: null,
        litresToday: 20,
      }),
    );
    expect(liters()).toHaveTextContent('20.0L today');
    // 6 s at 1.6 L/min: 0.16 L more.
    await act(async () => jest.advanceTimersByTime(6_000));
    expect(liters()).toHaveTextContent('20.2L today');
    // All of it with no list read since the first.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it('grows the litre figure of an open valve by 1.6/60 L a second, also while the Me tab is shown', async () => {
    jest.useFakeTimers();
    fetchSpy.mockResolvedValue([
      controller('c1', { open: [1] }),
      controller('c2', { closed: [1] }),
    ]);
    renderScreen(HomeScreen, 'Home');
    await flush();
    const liters = () => screen.getByTestId('controller-liters-c1');

    // Each step gives the seconds to add, not the total, so the three end at 1, 2 and 38 s. The
    // list is read again meanwhile with no count from the backend, and the estimate has to carry
    // on over those reads instead of going back to zero.
    const steps: [number, string][] = [
      [1, '≈0.0L today'], // 0.027
      [1, '≈0.1L today'], // 0.053
      [36, '≈1.0L today'], // 38 s: 1.013
    ];
    // The cache tells the screen of each tick asynchronously, hence the awaited act.
    for (const [seconds, text] of steps) {
      await act(async () => jest.advanceTimersByTime(seconds * 1000));
      expect(liters()).toHaveTextContent(text);
    }

    fireEvent.press(screen.getByTestId('tab-me'));
    // 38 s plus these 22 s make the full minute. No list is read under the Me tab, so what grows
    // the figure there is the ticker alone.
    await act(async () => jest.advanceTimersByTime(22 * 1000));
    fireEvent.press(screen.getByTestId('tab-home'));
    // 60 s open at 1.6 L/min.
    expect(liters()).toHaveTextContent('≈1.6L today');
    expect(screen.getByTestId('controller-liters-c2')).toHaveTextContent('≈0.0L today');
  });

  it('stops when the screen closes', async () => {
    jest.useFakeTimers();
    const stats = jest.spyOn(testServices().controllers, 'updateControllersLiveStats');
    // A tick estimates only what runs: an open valve keeps the ticker visibly busy.
    fetchSpy.mockResolvedValue([controller('c1', { open: [1] })]);
    const view = renderScreen(HomeScreen, 'Home');
    await flush();
    act(() => jest.advanceTimersByTime(3000));
    // One call for each second passed. The exact number matters, because a second ticker left
    // running would double it.
    expect(stats).toHaveBeenCalledTimes(3);
    view.unmount();
    // No act is needed: the tree is unmounted, so nothing is left to draw.
    jest.advanceTimersByTime(5000);
    expect(stats).toHaveBeenCalledTimes(3);
  });
});

describe('HomeScreen leaving while a request runs', () => {
  it.each([
    ['the list answer', 'list'],
    ['the list failure', 'fail'],
  ])('ignores %s arriving after the screen closed', async (_name, outcome) => {
    // React reports its warnings through console.error, so a late answer that troubles the closed
    // screen would show up here.
    const errors = jest.spyOn(console, 'error');
    const list = deferred<ControllerModel[]>();
    fetchSpy.mockReturnValue(list.promise);
    const view = renderScreen(HomeScreen, 'Home');
    await flush();
    // The request has to be out before the screen closes; otherwise the late answer below would
    // have nobody waiting for it and the test would prove nothing.
    expect(fetchSpy).toHaveBeenCalledTimes(1);

    view.unmount();
    if (outcome === 'list') list.resolve([controller('late')]);
    else list.reject(new ServiceException('late failure'));
    await flush();
    expect(errors).not.toHaveBeenCalled();
  });

  // The list read needs the user id, so closing the screen between the two must break the chain
  // before the read is sent.
  it('does not load when the user id arrives after the screen closed', async () => {
    const id = deferred<string | null>();
    resolveUserId.mockReturnValue(id.promise);
    const view = renderScreen(HomeScreen, 'Home');
    view.unmount();
    id.resolve('user-1');
    await flush();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

/**
 * Takes the place of a pushed screen and closes itself in the two ways that matter to the one
 * below: "finish" hands back the given result, "leave" hands back none.
 */
function ClosingStub({ result }: { result: unknown }) {
  const { close } = useScreenResult<unknown>();
  return (
    <View testID="pushed-stub">
      <Button title="finish" onPress={() => close(result)} />
      <Button title="leave" onPress={() => close()} />
    </View>
  );
}

describe('HomeScreen pushed screens', () => {
  // The spinner is expected when the screen hands back `true` or the data of a new controller.
  // `false` gives none, and neither does leaving, whatever the row's `result` says, because
  // "leave" does not pass it on.
  it.each([
    {
      route: 'ControllerDetail' as const,
      open: 'controller-card-c1',
      action: 'finish',
      result: true,
      spinner: true,
    },
    {
      route: 'ControllerDetail' as const,
      open: 'controller-card-c1',
      action: 'leave',
      result: true,
      spinner: false,
    },
    {
      route: 'ControllerDetail' as const,
      open: 'controller-card-c1',
      action: 'finish',
      result: false,
      spinner: false,
    },
    {
      route: 'AddController' as const,
      open: 'home-add',
      action: 'finish',
      result: { controllerId: 'new', capacity: 8 },
      spinner: true,
    },
    {
      route: 'AddController' as const,
      open: 'home-add',
      action: 'leave',
      result: null,
      spinner: false,
    },
  ])(
    '$route closed by $action with $result: one read on return, spinner $spinner',
    async ({ route, open, action, result, spinner }) => {
      const later = deferred<ControllerModel[]>();
      // The second answer is held back so that the moment between the return and the answer can be
      // looked at; an immediate one would hide whether a spinner was shown.
      fetchSpy.mockResolvedValueOnce([controller('c1')]).mockReturnValueOnce(later.promise);
      // Created once per test, outside any render, so the navigator keeps the same component
      // throughout.
      const Stub = () => <ClosingStub result={result} />;
      const view = renderScreen(HomeScreen, 'Home', { screens: { [route]: Stub } });
      await screen.findByTestId('controller-card-c1');
      expect(fetchSpy).toHaveBeenCalledTimes(1);

      fireEvent.press(screen.getByTestId(open));
      await screen.findByTestId('pushed-stub');
      // Home stays in the stack beneath the pushed screen, still mounted with its timers, which is
      // why the next step has to show that it stays quiet.
      expect(view.routeNames()).toEqual(['Home', route]);
      // Nothing is read for the list while another screen covers it.
      await act(async () => jest.advanceTimersByTime(3 * HOME_LIST_REFRESH_MS));
      expect(fetchSpy).toHaveBeenCalledTimes(1);

      fireEvent.press(screen.getByText(action));
      await flush();
      expect(view.routeNames()).toEqual(['Home']);
      // Coming back reads the list once; a closing result waits for that read with the spinner.
      expect(fetchSpy).toHaveBeenCalledTimes(2);
      // One comparison covers both cases: the spinner must be there when expected and absent when
      // not.
      expect(screen.queryByTestId('home-loading') !== null).toBe(spinner);
      if (!spinner) expect(screen.getByTestId('controller-card-c1')).toBeOnTheScreen();

      // Either way the answer replaces the whole list, so c1, which it no longer holds, has to go.
      await act(async () => later.resolve([controller('c2')]));
      expect(screen.getByTestId('controller-card-c2')).toBeOnTheScreen();
      expect(screen.queryByTestId('controller-card-c1')).toBeNull();
    },
  );

  it('hands the detail screen the controller id and name as plain data', async () => {
    fetchSpy.mockResolvedValue([controller('c1')]);
    const view = renderScreen(HomeScreen, 'Home');
    fireEvent.press(await screen.findByTestId('controller-card-c1'));
    await flush();

    const detail = view.navigationRef.current?.getCurrentRoute();
    expect(detail?.name).toBe('ControllerDetail');
    expect(detail?.params).toEqual({
      controllerId: 'c1',
      title: 'Controller c1',
      resultTo: expect.any(String),
      resultKey: expect.any(String),
    });
    // A function would be lost in the trip through JSON and a Date would come back as a string, so
    // equality here means the params can be stored and restored as they are.
    expect(JSON.parse(JSON.stringify(detail?.params))).toEqual(detail?.params);
  });
});

describe('HomeScreen and the controller screen share one copy of each controller', () => {
  it('after the controller screen reloads the list, a valve opened there shows open on the home card', async () => {
    // Every load answers with new objects, as a real backend does.
    fetchSpy.mockImplementation(async () => [controller('c1', { closed: [1], capacity: 4 })]);
    const read = (states: number[]) => ({ states, pressure: 1, mode: 10 }) as PhoneStateReadResult;
    const readSpy = jest
      .spyOn(testServices().controllers, 'phoneStateRead')
      .mockResolvedValue(read([5, 5, 5, 5, 5]));
    // Until the valve is switched, state reads answer with the first array. Switching it changes
    // what later reads answer, so the controller screen finds the valve open when it asks again.
    jest.spyOn(testServices().controllers, 'toggleValve').mockImplementation(async () => {
      readSpy.mockResolvedValue(read([6, 5, 5, 5, 6]));
      return true;
    });
    // The real controller screen is used here, since what is tested is the data it shares with the
    // home card.
    const view = renderScreen(HomeScreen, 'Home', {
      screens: { ControllerDetail: ControllerDetailScreen },
    });
    fireEvent.press(await screen.findByTestId('controller-card-c1'));
    await screen.findByTestId('valves-tab');
    await flush();

    fireEvent.press(screen.getByTestId('detail-tab-valves'));
    await flush();
    // The controller screen has had the list read a second time, so the objects home first
    // received have been replaced by new ones. A card still tied to the old objects would miss the
    // change made next.
    expect(fetchSpy).toHaveBeenCalledTimes(2);

    fireEvent(screen.getByTestId('valve-switch-1'), 'valueChange', true);
    await flush();
    expect(screen.getByTestId('valve-status-1')).toHaveTextContent('Open · Running');

    // Back on the home screen the list is read again; until it answers, the card shows what the
    // controller screen changed in the shared copy.
    const back = deferred<ControllerModel[]>();
    // The usual answer still lists valve 1 as closed. Holding this read back leaves the shared
    // copy as the only source of "Open · Running" below.
    fetchSpy.mockReturnValueOnce(back.promise);
    act(() => view.navigationRef.current?.goBack());
    await flush();
    expect(fetchSpy).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('controller-status-c1')).toHaveTextContent('Open · Running');
    expect(screen.getByTestId('controller-badge-c1')).toHaveStyle({
      backgroundColor: colors.success,
    });
    await act(async () => back.resolve([controller('c1', { open: [1], capacity: 4 })]));
    expect(screen.getByTestId('controller-status-c1')).toHaveTextContent('Open · Running');
  });
});

/** Lets the home screen's timers run for `ms`, with the answers they bring. */
const pass = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

describe('HomeScreen keeps its list fresh while shown', () => {
  it('follows the backend without a spinner, and keeps the litre estimates across reads', async () => {
    // Each step pairs what the backend answers with the status expected on each card; null means
    // that the card must not be there.
    const steps: { answer: ControllerModel[]; shown: Record<string, string | null> }[] = [
      {
        answer: [controller('c1', { closed: [1] }), controller('c2', { connected: false })],
        shown: { c1: 'Closed', c2: 'Offline', c3: null },
      },
      {
        answer: [controller('c1', { open: [1] }), controller('c2', { closed: [1] })],
        shown: { c1: 'Open · Running', c2: 'Closed', c3: null },
      },
      // Removed elsewhere: c2 leaves the list; c3 was added from another phone.
      {
        answer: [controller('c1', { open: [1] }), controller('c3')],
        shown: { c1: 'Open · Running', c2: null, c3: 'Closed' },
      },
      {
        answer: [controller('c1', { open: [1] }), controller('c3', { connected: false })],
        shown: { c1: 'Open · Running', c2: null, c3: 'Offline' },
      },
    ];
    for (const step of steps) fetchSpy.mockResolvedValueOnce(step.answer);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-c1');

    for (const [i, step] of steps.entries()) {
      // The first answer came with the first render, so only the later steps wait a period. Each
      // period must bring exactly one read, or the steps and their answers would drift apart.
      if (i > 0) await pass(HOME_LIST_REFRESH_MS);
      expect(fetchSpy).toHaveBeenCalledTimes(i + 1);
      expect(screen.queryByTestId('home-loading')).toBeNull();
      for (const [id, status] of Object.entries(step.shown)) {
        if (status === null) expect(screen.queryByTestId(`controller-card-${id}`)).toBeNull();
        else expect(screen.getByTestId(`controller-status-${id}`)).toHaveTextContent(status);
      }
    }
    // Valve 1 of c1 has run 20 s since the read that found it open: 20 × 1.6 / 60 = 0.53 L,
    // counted on across the two reads that came since.
    expect(screen.getByTestId('controller-liters-c1')).toHaveTextContent('≈0.5L today');
  });

  it('says until when a controller is paused on its own clock, never while offline, and follows a read that only ends the pause', async () => {
    // `pausedUntil` is set on both controllers, so a missing label on p2 can come only from its
    // being offline, not from the lack of a pause.
    const paused = (id: string, extra: Record<string, unknown> = {}) =>
      ControllerModel.fromJson({
        controllerId: id,
        capacity: 4,
        connected: true,
        pausedUntil: '2027-01-21T07:00:00.000Z',
        timeZone: 'Europe/Paris',
        ...extra,
      });
    fetchSpy
      .mockResolvedValueOnce([paused('p1'), paused('p2', { connected: false })])
      .mockResolvedValueOnce([
        paused('p1', { pausedUntil: null }),
        paused('p2', { connected: false }),
      ]);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-p2');
    expect(screen.getByTestId('controller-paused-p1')).toHaveTextContent(
      'Paused until Thu 21 Jan 08:00',
    );
    expect(screen.queryByTestId('controller-paused-p2')).toBeNull();

    await pass(HOME_LIST_REFRESH_MS);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('controller-paused-p1')).toBeNull();
  });

  it('keeps the list shown when a background read fails, and shows the next good one', async () => {
    // Held back first, to see that no spinner appears while the read runs, then made to fail, to
    // see that the failure leaves the list alone.
    const failing = deferred<ControllerModel[]>();
    fetchSpy
      .mockResolvedValueOnce([controller('c1')])
      .mockReturnValueOnce(failing.promise)
      .mockResolvedValueOnce([controller('c2')]);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-c1');

    await pass(HOME_LIST_REFRESH_MS);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('home-loading')).toBeNull();
    await act(async () => failing.reject(new ServiceException('Code: 500')));
    expect(screen.getByTestId('controller-card-c1')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-error')).toBeNull();

    await pass(HOME_LIST_REFRESH_MS);
    expect(screen.getByTestId('controller-card-c2')).toBeOnTheScreen();
  });

  // There is no list to fall back on here, so the error view stays up. Its text does change, from
  // "first" to "second": it tells the latest failure.
  it('leaves a shown error in place when a background read fails too, and clears it on success', async () => {
    fetchSpy
      .mockRejectedValueOnce(new ServiceException('first'))
      .mockRejectedValueOnce(new ServiceException('second'))
      .mockResolvedValueOnce([controller('c1')]);
    renderScreen(HomeScreen, 'Home');
    expect(await screen.findByTestId('home-error-message')).toHaveTextContent(
      'Erreur de connexion: Exception: first',
    );
    await pass(HOME_LIST_REFRESH_MS);
    expect(screen.getByTestId('home-error-message')).toHaveTextContent(
      'Erreur de connexion: Exception: second',
    );
    await pass(HOME_LIST_REFRESH_MS);
    expect(screen.getByTestId('controller-card-c1')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-error')).toBeNull();
  });

  it('never sends a read beside a running one', async () => {
    const slow = deferred<ControllerModel[]>();
    fetchSpy
      .mockResolvedValueOnce([controller('c1')])
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValue([controller('c1')]);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-c1');

    await pass(HOME_LIST_REFRESH_MS);
    // The slow read spans three more periods, a return to the foreground and a tap on refresh.
    await pass(3 * HOME_LIST_REFRESH_MS);
    act(() => mockApp.returns.forEach((r) => r()));
    fireEvent.press(screen.getByTestId('home-refresh'));
    await flush();
    expect(fetchSpy).toHaveBeenCalledTimes(2);

    await act(async () => slow.resolve([controller('c1')]));
    await pass(HOME_LIST_REFRESH_MS);
    // Exactly one more read: the periods, the return and the tap that fell within the slow read
    // were dropped, not saved up for later.
    expect(fetchSpy).toHaveBeenCalledTimes(3);
  });

  it.each([
    {
      name: 'the Me tab is shown',
      leave: () => fireEvent.press(screen.getByTestId('tab-me')),
      back: () => fireEvent.press(screen.getByTestId('tab-home')),
    },
    {
      name: 'the app is in the background',
      leave: () => {
        // Only the flag changes and no listener is told, so the screen has to ask isForeground
        // itself before a periodic read.
        mockApp.foreground = false;
      },
      back: () => {
        // The flag goes first, so a listener that asks isForeground while it is being called gets
        // the new answer.
        mockApp.foreground = true;
        mockApp.returns.forEach((r) => r());
      },
    },
  ])('reads nothing while $name, and reads at once on coming back', async ({ leave, back }) => {
    fetchSpy.mockResolvedValue([controller('c1')]);
    renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-c1');

    act(leave);
    // Five periods without a single read. Coming back then brings one read at once, not five, and
    // the next follows a period later.
    await pass(5 * HOME_LIST_REFRESH_MS);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    act(back);
    await flush();
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    await pass(HOME_LIST_REFRESH_MS);
    expect(fetchSpy).toHaveBeenCalledTimes(3);
  });

  it('stops when the screen closes (as at logout)', async () => {
    fetchSpy.mockResolvedValue([controller('c1')]);
    const view = renderScreen(HomeScreen, 'Home');
    await screen.findByTestId('controller-card-c1');
    view.unmount();
    await pass(5 * HOME_LIST_REFRESH_MS);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // Stopping the timers is not enough: a listener left in the set would still be called for a
    // closed screen at the next return to the app.
    expect(mockApp.returns.size).toBe(0);
  });
});
