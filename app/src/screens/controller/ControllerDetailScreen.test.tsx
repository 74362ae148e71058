/*
 * Runs the real detail screen in a navigator with its three tabs replaced by stubs, so the tests
 * watch tab lifetime, list reads and the result handed back rather than tab content. A small
 * opener plays the home screen: it reads the controller list, which fills the query cache the
 * detail screen looks in, then opens that screen and records what comes back. The first and third
 * suites enter through the opener, the third under fake timers; the second renders the screen
 * directly with nothing cached. The counters, captured capacities, results and fetch spy are
 * module-level and are reset before each test.
 */
import { useState } from 'react';
import { Button, Text, View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useScreenForResult } from '@/navigation/results';
import { findController, useControllers } from '@/queries';
import { AuthService } from '@/services/authService';
import { ServiceException } from '@/services/errors';
import { ControllerModel } from '@/services/models';
import { renderScreen, testServices } from '@/test-utils/render';
import { HOME_LIST_REFRESH_MS } from '@/config';
import { ControllerDetailScreen } from './ControllerDetailScreen';
import { deferred } from '@/test-utils/deferred';

/**
 * Jest hoists the mock factories above this declaration and lets them use outside variables only
 * when the name starts with "mock". The stubs touch it when their effects run, by which time it is
 * initialised.
 */
const mockMounts = { valves: 0, calendar: 0, settings: 0 };
/**
 * Filled on mount only, so an expected [8] proves both that the calendar mounted once and that its
 * very first capacity was 8.
 */
const mockCalendarCapacities: number[] = [];

// The tabs are stand-ins that count their mounts and expose the callbacks the screen gives them.
jest.mock('./ValvesTab', () => ({
  // The modules are fetched inside the stub because a hoisted factory may not use the file's
  // imports. The stub gets the controller from the real query hook, as its only props are the id
  // and the title.
  ValvesTab: ({ controllerId, title }: { controllerId: string; title: string }) => {
    const { useEffect: useMountEffect } = jest.requireActual<typeof import('react')>('react');
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    const { useController } = jest.requireActual<typeof import('@/queries')>('@/queries');
    const controller = useController(controllerId);
    // The empty dependency list makes this count mounts, not renders: a redraw leaves the number
    // alone, while an unmount followed by a mount raises it.
    useMountEffect(() => {
      mockMounts.valves += 1;
    }, []);
    return (
      <T testID="valves-stub">
        {title}: {controller?.valves.map((v) => v.valveNumber).join(',')}
      </T>
    );
  },
}));

jest.mock('./SettingsValvePage', () => ({
  // The button titles double as the action names in the closing tests: "back" calls onClose with
  // no argument, "removed" calls it with true.
  SettingsValvePage: (props: { onClose: (removed?: true) => void }) => {
    const { useEffect: useMountEffect } = jest.requireActual<typeof import('react')>('react');
    const RN = jest.requireActual<typeof import('react-native')>('react-native');
    useMountEffect(() => {
      mockMounts.settings += 1;
    }, []);
    return (
      <RN.View>
        <RN.Button title="back" onPress={() => props.onClose()} />
        <RN.Button title="removed" onPress={() => props.onClose(true)} />
      </RN.View>
    );
  },
}));

jest.mock('@/screens/valve/CalendarValvePage', () => ({
  CalendarValvePage: ({ capacity }: { capacity: number }) => {
    const { useEffect: useMountEffect } = jest.requireActual<typeof import('react')>('react');
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    useMountEffect(() => {
      mockMounts.calendar += 1;
      mockCalendarCapacities.push(capacity);
    }, []);
    return <T>Calendar</T>;
  },
}));

/**
 * Builds a new instance on each call, so a second read never hands back the object already in the
 * cache. The capacity of 8 is larger than the number of valves and differs from 4, so a guessed
 * capacity would show.
 */
function makeController() {
  const c = ControllerModel.fromJson({
    controllerId: 'ctrl-1',
    capacity: 8,
    connected: true,
    valves: [
      { valveId: 'a', valveNumber: 1, valveState: 'CLOSED' },
      { valveId: 'b', valveNumber: 3, valveState: 'OPEN' },
      { valveId: 'c', valveNumber: 5, valveState: 'CLOSED' },
    ],
  });
  c.name = 'Controller 1';
  return c;
}

let results: unknown[];
let fetchSpy: jest.SpyInstance;

/** Stands in for the home screen: shows the list, opens the detail screen, records its result. */
function Opener() {
  // This read must finish before the detail screen opens: it puts ctrl-1 in the cache, without
  // which the screen would draw its unknown-controller view instead of the tabs.
  const list = useControllers('user-1');
  const [closed, setClosed] = useState(0);
  const open = useScreenForResult<boolean, 'ControllerDetail'>('ControllerDetail', (r) => {
    results.push(r);
    setClosed((n) => n + 1);
  });
  return (
    <View>
      <Text testID="opener-closed">{closed}</Text>
      {list.data ? (
        <Button
          title="open"
          onPress={() => open({ controllerId: 'ctrl-1', title: 'Controller 1' })}
        />
      ) : null}
    </View>
  );
}

/**
 * Waiting for "open" also waits for the list, since the button is drawn only once there is data.
 * The controller is returned as a function so that each call looks in the cache afresh, not at the
 * copy from opening time.
 */
async function openDetail() {
  const view = renderScreen(Opener, 'Home', {
    screens: { ControllerDetail: ControllerDetailScreen },
  });
  fireEvent.press(await screen.findByText('open'));
  await screen.findByTestId('controller-detail-screen');
  return { view, controller: () => findController(view.queryClient, 'ctrl-1') };
}

/**
 * Leaves out the opener's own first read: one call in total means 0 reloads. It holds only after
 * openDetail.
 */
const reloads = () => fetchSpy.mock.calls.length - 1;

/**
 * An empty async act lets promises that are already settled run their callbacks and applies the
 * state updates they cause.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  mockMounts.valves = mockMounts.calendar = mockMounts.settings = 0;
  // Emptied in place, because the constant cannot be given a new array.
  mockCalendarCapacities.length = 0;
  results = [];
  fetchSpy = jest
    .spyOn(testServices().controllers, 'fetchUserControllers')
    .mockImplementation(async () => [makeController()]);
  jest
    .spyOn(testServices().onboarding, 'getPendingControllerIds')
    .mockResolvedValue(new Set<string>());
});

afterEach(() => jest.restoreAllMocks());

describe('ControllerDetailScreen', () => {
  it('mounts the three tabs once and keeps them while switching', async () => {
    await openDetail();
    expect(mockMounts).toEqual({ valves: 1, calendar: 1, settings: 1 });
    // Each tab is left and entered again along this path, so a screen that unmounted hidden tabs
    // would end with counts above 1.
    for (const tab of ['calendar', 'settings', 'valves', 'settings', 'calendar']) {
      fireEvent.press(screen.getByTestId(`detail-tab-${tab}`));
      await flush();
    }
    expect(mockMounts).toEqual({ valves: 1, calendar: 1, settings: 1 });
    expect(screen.getByTestId('detail-tab-calendar').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('reloads the home list once per Valves tap, even when Valves is already shown', async () => {
    await openDetail();
    // The numbers are running totals. The second Valves tap still adds one, while Calendar and
    // Settings leave the total at 2 until Valves is tapped again.
    const taps: [string, number][] = [
      ['valves', 1],
      ['valves', 2],
      ['calendar', 2],
      ['settings', 2],
      ['valves', 3],
    ];
    for (const [tab, calls] of taps) {
      fireEvent.press(screen.getByTestId(`detail-tab-${tab}`));
      await flush();
      expect(reloads()).toBe(calls);
    }
  });

  // Closing without a value must not call the opener's result callback at all, hence an empty list
  // rather than [undefined].
  it.each([
    { action: 'removed', results: [true] },
    { action: 'back', results: [] },
  ])(
    'settings closing by "$action" hands $results to the home screen',
    async ({ action, results: expected }) => {
      const { view } = await openDetail();
      fireEvent.press(screen.getByTestId('detail-tab-settings'));
      fireEvent.press(screen.getByText(action));
      await act(async () => {});
      expect(results).toEqual(expected);
      expect(view.routeNames()).toEqual(['Home']);
      expect(reloads()).toBe(0);
    },
  );

  it('the back action from the Settings tab closes without a result or a reload', async () => {
    const { view } = await openDetail();
    fireEvent.press(screen.getByTestId('detail-tab-settings'));
    // Goes back through the navigator itself, so the onClose callback of the settings tab is not
    // involved.
    act(() => view.navigationRef.current?.goBack());
    await act(async () => {});
    expect(view.routeNames()).toEqual(['Home']);
    expect(results).toEqual([]);
    expect(reloads()).toBe(0);
  });
});

describe('ControllerDetailScreen opened for a controller the cache does not hold', () => {
  beforeEach(() => {
    // There is no opener here to name the user, so the id comes from this stub.
    jest.spyOn(AuthService, 'resolveUserId').mockResolvedValue('user-1');
  });

  // Starts on the detail route itself, with no home screen beneath it and no list in the cache.
  function openDirectly() {
    return renderScreen(ControllerDetailScreen, 'ControllerDetail', {
      params: { controllerId: 'ctrl-1', title: 'Controller 1' },
    });
  }

  it('shows loading, then the tabs with the capacity the list gives (8, not a guessed 4)', async () => {
    // Keeps the list read pending until the test resolves it, which gives time to check the
    // loading view.
    const list = deferred<ControllerModel[]>();
    fetchSpy.mockReturnValue(list.promise);
    openDirectly();
    await flush();
    expect(screen.getByTestId('detail-loading')).toBeOnTheScreen();
    // No tab may mount before the capacity is known: a calendar built on a guess would have
    // recorded that guess, and the final [8] would fail.
    expect(mockMounts).toEqual({ valves: 0, calendar: 0, settings: 0 });

    await act(async () => list.resolve([makeController()]));
    expect(screen.getByTestId('valves-stub')).toBeOnTheScreen();
    expect(mockCalendarCapacities).toEqual([8]);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a list without it', answer: async () => [], shown: 'Controller not found.' },
    {
      name: 'a failed list read',
      // The screen puts its connection-error prefix before this message, so the expected text is
      // longer than the one thrown.
      answer: async () => {
        throw new ServiceException('Code: 500');
      },
      shown: 'Erreur de connexion: Exception: Code: 500',
    },
  ])(
    'says so after $name, draws no tab, and "Réessayer" reads again',
    async ({ answer, shown }) => {
      // Replaces the first read only. The next one falls back to the answer set in the outer
      // beforeEach, which is why the retry finds the controller.
      fetchSpy.mockImplementationOnce(answer);
      openDirectly();
      expect(await screen.findByTestId('detail-error-message')).toHaveTextContent(shown);
      expect(mockMounts).toEqual({ valves: 0, calendar: 0, settings: 0 });

      fireEvent.press(screen.getByText('Réessayer'));
      await flush();
      // One read on opening and one for the button; a third would mean the screen had retried by
      // itself.
      expect(fetchSpy).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('valves-stub')).toBeOnTheScreen();
      expect(mockCalendarCapacities).toEqual([8]);
    },
  );
});

describe('ControllerDetailScreen while it stays open', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the screen renders, or its periodic timer would run
    // on real time and could not be advanced.
    jest.useFakeTimers();
    jest.spyOn(AuthService, 'resolveUserId').mockResolvedValue('user-1');
  });
  afterEach(() => jest.useRealTimers());

  it('takes "Last seen" from a new read of the list every period, and nothing else', async () => {
    // The flag flips two things at once: false gives a connected controller with a closed valve,
    // true a disconnected one with an open valve. The second answer thus differs from the cached
    // one in every field checked at the end.
    const seenAt = (lastSeen: string, open: boolean) => {
      const c = ControllerModel.fromJson({
        controllerId: 'ctrl-1',
        capacity: 8,
        connected: !open,
        lastSeen,
        valves: [{ valveId: 'a', valveNumber: 1, valveState: open ? 'OPEN' : 'CLOSED' }],
      });
      c.name = 'Controller 1';
      return c;
    };
    fetchSpy.mockResolvedValueOnce([seenAt('2026-12-20T10:00:00Z', false)]);
    const { controller } = await openDetail();
    await flush();
    expect(fetchSpy).toHaveBeenCalledTimes(1);

    // The backend's list now says the controller reported later; its states there are older than
    // what the valves tab polls, so they are not taken.
    fetchSpy.mockResolvedValue([seenAt('2026-12-20T10:05:00Z', true)]);
    // Stops one millisecond short of the period to show that nothing is read early or on opening;
    // the single millisecond after it completes the period and brings the second read.
    await act(async () => jest.advanceTimersByTime(HOME_LIST_REFRESH_MS - 1));
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(controller()?.lastSeen).toBe('2026-12-20T10:05:00Z');
    // The new answer said disconnected and open, so these two values show that the cached states
    // survived the read that updated lastSeen.
    expect(controller()?.connected).toBe(true);
    expect(controller()?.valves[0].isOpen).toBe(false);
  });
});
