import { useEffect } from 'react';
import { View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useScreenResult } from '@/navigation/results';
import { queryKeys } from '@/queries';
import { ControllerModel } from '@/services/models';
import { renderWithProviders, testQueryClient, testServices } from '@/test-utils/render';
import { AddValveFlow, ReconfigureWifiFlow } from './AddValveFlow';

/**
 * The scanner, the pending set and the cached controller share this id, so the flow takes them for
 * one controller.
 */
const ID = '0b8f3c2e-4d1a-4c5b-9e7f-1a2b3c4d5e6f';

/** Stands for the scanner: closes at once with a bound controller. */
function ScannerThatBinds() {
  const { close } = useScreenResult<{ controllerId: string; capacity: number }>();
  useEffect(() => close({ controllerId: ID, capacity: 8 }), [close]);
  return null;
}

/**
 * Assigned again before each test, since restoring the mocks ends the previous spy.
 */
let remove: jest.SpyInstance;

beforeEach(() => {
  remove = jest.spyOn(testServices().controllers, 'removeController').mockResolvedValue(true);
  jest.spyOn(testServices().onboarding, 'clearSavedControllerData').mockResolvedValue();
  // Nothing pending when the flow opens; the scanner that binds marks the controller pending, as
  // the real one does.
  jest
    .spyOn(testServices().onboarding, 'getPendingControllerIds')
    .mockResolvedValueOnce(new Set())
    .mockResolvedValue(new Set([ID]));
  jest.spyOn(testServices().onboarding, 'completePendingController').mockResolvedValue();
});
afterEach(() => jest.restoreAllMocks());

it('the system back action goes back one page, and leaves the flow only from the first', async () => {
  const r = renderWithProviders(<View />, {
    route: 'Home',
    screens: { AddController: AddValveFlow, QRScanner: ScannerThatBinds },
  });
  // Opened over Home, so leaving the flow has a route to return to.
  await act(async () => r.navigationRef.current?.navigate('AddController', {}));
  fireEvent.press(await screen.findByText('Start scanning'));
  // The page appears only once the scanner has closed and its result has been taken, hence a
  // longer wait than the default second.
  expect(await screen.findByText('Turn on the device.', {}, { timeout: 3000 })).toBeOnTheScreen();
  expect(r.routeNames()).toEqual(['Home', 'AddController']);

  // The flow holds back this removal and steps from page 1 to page 0, so the routes stay as they
  // were.
  await act(async () => r.navigationRef.current?.goBack());
  expect(await screen.findByText('Start scanning')).toBeOnTheScreen();
  expect(r.routeNames()).toEqual(['Home', 'AddController']);
  expect(remove).not.toHaveBeenCalled();

  // On the first page the same action closes the flow, and the controller bound by the scan is
  // removed from the account.
  await act(async () => r.navigationRef.current?.goBack());
  expect(remove).toHaveBeenCalledWith(ID);
  expect(r.routeNames()).toEqual(['Home']);
});

describe('reconfiguring the Wi-Fi of a controller on the account', () => {
  it('walks the reset and access-point pages titled for that controller, and binds or unbinds nothing', async () => {
    // The screen reads name and capacity from this cache; without the entry it would show the
    // unknown-controller screen instead of the flow.
    const queryClient = testQueryClient();
    queryClient.setQueryData(queryKeys.controllers('u1'), [
      ControllerModel.fromJson({ controllerId: ID, name: 'Garden', capacity: 8, connected: true }),
    ]);
    // Spied without a replacement: it only records whether a bind was attempted.
    const bind = jest.spyOn(testServices().onboarding, 'addControllerFromQr');
    const r = renderWithProviders(<View />, {
      route: 'Home',
      queryClient,
      screens: { ReconfigureWifi: ReconfigureWifiFlow },
    });
    await act(async () =>
      r.navigationRef.current?.navigate('ReconfigureWifi', { controllerId: ID }),
    );

    expect(await screen.findByText('Reset the controller.')).toBeOnTheScreen();
    expect(
      screen.getByText('Hold the RESET button of Garden for 4 to 5 seconds.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Reconfigure WiFi')).toBeOnTheScreen();
    expect(screen.queryByText('Add a controller')).toBeNull();

    fireEvent.press(screen.getByTestId('next-flow-page-2'));
    expect(await screen.findByTestId('flow-page-3')).toBeOnTheScreen();
    expect(screen.getByText('Reconfigure WiFi')).toBeOnTheScreen();
    expect(screen.getByText('Place Garden and the phone near the router.')).toBeOnTheScreen();
    // This is the page's default title, which would appear if the flow's own title were not handed
    // down.
    expect(screen.queryByText('Add a valve')).toBeNull();

    // Back twice: the reset page, then out, leaving the controller bound as it was.
    await act(async () => r.navigationRef.current?.goBack());
    // The reset page is where this flow begins, so the next back action leaves it.
    expect(await screen.findByTestId('flow-page-2')).toBeOnTheScreen();
    await act(async () => r.navigationRef.current?.goBack());
    expect(r.routeNames()).toEqual(['Home']);
    expect(remove).not.toHaveBeenCalled();
    expect(bind).not.toHaveBeenCalled();
  });
});
