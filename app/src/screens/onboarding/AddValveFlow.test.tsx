import { useEffect } from 'react';
import { View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useScreenResult } from '@/navigation/results';
import { renderWithProviders, testServices } from '@/test-utils/render';
import { AddValveFlow } from './AddValveFlow';

const ID = '0b8f3c2e-4d1a-4c5b-9e7f-1a2b3c4d5e6f';

/** Stands for the scanner: closes at once with a bound controller. */
function ScannerThatBinds() {
  const { close } = useScreenResult<{ controllerId: string; capacity: number }>();
  useEffect(() => close({ controllerId: ID, capacity: 8 }), [close]);
  return null;
}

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
  await act(async () => r.navigationRef.current?.navigate('AddController', {}));
  fireEvent.press(await screen.findByText('Start scanning'));
  expect(await screen.findByText('Turn on the device.', {}, { timeout: 3000 })).toBeOnTheScreen();
  expect(r.routeNames()).toEqual(['Home', 'AddController']);

  await act(async () => r.navigationRef.current?.goBack());
  expect(await screen.findByText('Start scanning')).toBeOnTheScreen();
  expect(r.routeNames()).toEqual(['Home', 'AddController']);
  expect(remove).not.toHaveBeenCalled();

  await act(async () => r.navigationRef.current?.goBack());
  expect(remove).toHaveBeenCalledWith(ID);
  expect(r.routeNames()).toEqual(['Home']);
});
