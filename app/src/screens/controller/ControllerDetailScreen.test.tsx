import { useEffect, useState } from 'react';
import { Button, Text, View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ControllerModel } from '@/services/models';
import { pushForResult } from '@/navigation/results';
import type { RootScreenProps } from '@/navigation/types';
import { renderScreen } from '@/test-utils/render';
import { ControllerDetailScreen } from './ControllerDetailScreen';

const mockMounts = { valves: 0, calendar: 0, settings: 0 };

// The tabs are stand-ins that count their mounts and expose the callbacks the screen gives them.
jest.mock('./ValvesTab', () => ({
  ValvesTab: ({ controller, title }: { controller: ControllerModel; title: string }) => {
    const { useEffect: useMountEffect } = jest.requireActual<typeof import('react')>('react');
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    useMountEffect(() => {
      mockMounts.valves += 1;
    }, []);
    return (
      <T testID="valves-stub">
        {title}: {controller.valves.map((v) => v.valveNumber).join(',')}
      </T>
    );
  },
}));

jest.mock('./SettingsValvePage', () => ({
  SettingsValvePage: (props: {
    valveNames: string[];
    onValveRemoved: (i: number) => void;
    onClose: (removed?: true) => void;
  }) => {
    const { useEffect: useMountEffect } = jest.requireActual<typeof import('react')>('react');
    const RN = jest.requireActual<typeof import('react-native')>('react-native');
    useMountEffect(() => {
      mockMounts.settings += 1;
    }, []);
    return (
      <RN.View>
        <RN.Text testID="settings-names">{props.valveNames.join('|')}</RN.Text>
        {[-1, 0, 1, 2, 3].map((i) => (
          <RN.Button key={i} title={`remove ${i}`} onPress={() => props.onValveRemoved(i)} />
        ))}
        <RN.Button title="back" onPress={() => props.onClose()} />
        <RN.Button title="removed" onPress={() => props.onClose(true)} />
      </RN.View>
    );
  },
}));

jest.mock('@/screens/valve/CalendarValvePage', () => ({
  CalendarValvePage: () => {
    const { useEffect: useMountEffect } = jest.requireActual<typeof import('react')>('react');
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    useMountEffect(() => {
      mockMounts.calendar += 1;
    }, []);
    return <T>Calendar</T>;
  },
}));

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
let onRefresh: jest.Mock<Promise<void>, []>;

/** Stands in for the home screen: opens the detail screen and records what it closes with. */
function Opener({
  navigation,
  controller,
}: RootScreenProps<'Home'> & { controller: ControllerModel }) {
  const [closed, setClosed] = useState(0);
  useEffect(() => {
    results = [];
  }, []);
  return (
    <View>
      <Text testID="opener-closed">{closed}</Text>
      <Button
        title="open"
        onPress={async () => {
          const r = await pushForResult(navigation, 'ControllerDetail', {
            controller,
            title: controller.name,
            onRefresh,
          });
          results.push(r);
          setClosed((n) => n + 1);
        }}
      />
    </View>
  );
}

async function openDetail(controller = makeController()) {
  const Home = (p: RootScreenProps<'Home'>) => <Opener {...p} controller={controller} />;
  const view = renderScreen(Home, 'Home', {
    screens: { ControllerDetail: ControllerDetailScreen },
  });
  fireEvent.press(screen.getByText('open'));
  await screen.findByTestId('controller-detail-screen');
  return { view, controller };
}

const flush = () => act(async () => {});

beforeEach(() => {
  mockMounts.valves = mockMounts.calendar = mockMounts.settings = 0;
  onRefresh = jest.fn(async () => {});
});

describe('ControllerDetailScreen', () => {
  it('mounts the three tabs once and keeps them while switching', async () => {
    await openDetail();
    expect(mockMounts).toEqual({ valves: 1, calendar: 1, settings: 1 });
    for (const tab of ['calendar', 'settings', 'valves', 'settings', 'calendar']) {
      fireEvent.press(screen.getByTestId(`detail-tab-${tab}`));
      await flush();
    }
    expect(mockMounts).toEqual({ valves: 1, calendar: 1, settings: 1 });
    expect(screen.getByTestId('detail-tab-calendar').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('calls the refresh callback once per Valves tap, even when Valves is already shown', async () => {
    await openDetail();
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
      expect(onRefresh).toHaveBeenCalledTimes(calls);
    }
  });

  it.each([
    { index: -1, left: '1,3,5' },
    { index: 3, left: '1,3,5' },
    { index: 0, left: '3,5' },
    { index: 2, left: '1,3' },
  ])('valve-removed with index $index leaves valves $left', async ({ index, left }) => {
    const { controller } = await openDetail();
    const before = controller.valves;
    fireEvent.press(screen.getByTestId('detail-tab-settings'));
    fireEvent.press(screen.getByText(`remove ${index}`));
    fireEvent.press(screen.getByTestId('detail-tab-valves'));
    await flush();
    expect(screen.getByTestId('valves-stub')).toHaveTextContent(`Controller 1: ${left}`);
    expect(controller.valves.map((v) => v.valveNumber).join(',')).toBe(left);
    // Changed in place: the home screen's model holds the same list.
    expect(controller.valves).toBe(before);
    expect(screen.getByTestId('settings-names', { includeHiddenElements: true })).toHaveTextContent(
      left
        .split(',')
        .map((n) => `Valve ${n}`)
        .join('|'),
    );
    // Only the Valves tap reloads; the removal itself reads nothing.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    { action: 'removed', result: true },
    { action: 'back', result: undefined },
  ])(
    'settings closing by "$action" hands $result to the home screen',
    async ({ action, result }) => {
      const { view } = await openDetail();
      fireEvent.press(screen.getByTestId('detail-tab-settings'));
      fireEvent.press(screen.getByText(action));
      await screen.findByText('1', { exact: true });
      expect(results).toEqual([result]);
      expect(view.routeNames()).toEqual(['Home']);
      expect(onRefresh).not.toHaveBeenCalled();
    },
  );

  it('the back action from the Settings tab closes without a result or a reload', async () => {
    const { view } = await openDetail();
    fireEvent.press(screen.getByTestId('detail-tab-settings'));
    act(() => view.navigationRef.current?.goBack());
    await screen.findByText('1', { exact: true });
    expect(results).toEqual([undefined]);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
