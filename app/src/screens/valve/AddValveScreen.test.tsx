/*
 * Drives the pairing screen through a full navigation round trip: an opener screen pushes it and
 * prints the result it closes with, and a fake scanner closes with a fixed scan or with nothing.
 * The controller is put into the query cache before the screen opens, because the screen takes its
 * capacity and first mode from there. Two service methods are spied on, the pairing request and
 * the polled mode read, so a test steers the screen by what these answer and by moving the fake
 * clock. The outcome is read from the texts, the button state, the route stack and the opener's
 * printed result.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ServiceException } from '@/services/errors';
import { useScreenForResult, useScreenResult } from '@/navigation/results';
import type { AddValveResult, ValveScanResult } from '@/navigation/types';
import { queryKeys } from '@/queries';
import { ControllerModel } from '@/services/models';
import { renderWithProviders, testQueryClient, testServices } from '@/test-utils/render';
import { AddValveScreen } from './AddValveScreen';

/**
 * The controller facts a test may vary; id and valve position stay fixed.
 */
type Input = { capacity: number; mode: number };
/**
 * Mode 12 is the one the screen shows as Maintenance; the locked cases below use 10, 11 and 13.
 */
const maintenance: Input = { capacity: 8, mode: 12 };
/**
 * Longer than the eight characters shown on screen, so a test can tell the shortened id (01234567)
 * from the full one sent to the service.
 */
const CONTROLLER_ID = '0123456789abcdef';

let addValve: jest.SpyInstance;
let stateRead: jest.SpyInstance;
beforeEach(() => {
  // The illustration animates for as long as the screen is open; its frames run when the test says.
  jest.useFakeTimers();
  // Pairing succeeds by default; the tests for a refusal or a failure replace this answer before
  // they press anything.
  addValve = jest.spyOn(testServices().valves, 'addValve').mockResolvedValue(true);
  // The mode read the screen polls: unanswered unless a test answers it.
  stateRead = jest
    .spyOn(testServices().controllers, 'phoneStateRead')
    .mockReturnValue(new Promise(() => {}));
});
afterEach(() => {
  // Clock and spies are put back after each test, so an answer set in one cannot leak into the
  // next.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Stands for the camera screen: closes with the scanned text it is given, or without a result. */
function FakeScanner() {
  const { close } = useScreenResult<ValveScanResult>();
  return (
    <>
      <Text testID="fake-scanner">scanner</Text>
      <Pressable
        testID="fake-scan"
        onPress={() => close({ valveId: 'V-0042', controllerId: 'c', valvePosition: 5 })}
      />
      <Pressable testID="fake-leave" onPress={() => close()} />
    </>
  );
}

/** Opens the pairing screen for position 5 the way the valves tab does, and shows its answer. */
function Opener() {
  // The start text doubles as proof of no answer: while it stands, the result callback has not
  // stored anything.
  const [result, setResult] = useState('none yet');
  const open = useScreenForResult<AddValveResult, 'AddValve'>('AddValve', (r) =>
    setResult(JSON.stringify(r)),
  );
  return (
    <Pressable testID="open" onPress={() => open({ controllerId: CONTROLLER_ID, valvePost: 5 })}>
      <Text testID="result">{result}</Text>
    </Pressable>
  );
}

/**
 * Opens the screen with the given controller already cached. The seeding has to come before the
 * press: the screen copies capacity and mode once, on its first render, and would otherwise fall
 * back to capacity 0 and Manual.
 */
async function open({ capacity, mode }: Input = maintenance) {
  const queryClient = testQueryClient();
  queryClient.setQueryData(queryKeys.controllers('u1'), [
    ControllerModel.fromJson({ controllerId: CONTROLLER_ID, capacity, mode, connected: true }),
  ]);
  const rendered = renderWithProviders(<Opener />, {
    route: 'Home',
    queryClient,
    screens: { AddValve: AddValveScreen, QRValveScanner: FakeScanner },
  });
  fireEvent.press(screen.getByTestId('open'));
  // Lets pending promises and the renders they cause finish, without moving the fake clock, so no
  // 3 s read comes due here.
  await act(async () => {});
  return rendered;
}

const flush = () => act(async () => {});

describe('AddValveScreen', () => {
  it('in maintenance invites a scan and shows the controller, capacity, post and mode', async () => {
    await open();
    expect(screen.getByText('Scan the QR code\nof the valve.')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Point your camera at the QR code printed on the valve body or its packaging.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Each valve has a unique QR code. Scan the valve QR code to add it to this controller.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Controller ID: 01234567')).toBeOnTheScreen();
    expect(screen.getByText('Capacity: 8 valves')).toBeOnTheScreen();
    expect(screen.getByText('Valve post: 5')).toBeOnTheScreen();
    // The mode is a nested text inside the "Current mode:" line, hence the lookup by test id
    // instead of by the whole line.
    expect(screen.getByTestId('add-valve-mode')).toHaveTextContent('Maintenance');
    expect(screen.getByText('Scan QR code')).toBeOnTheScreen();
    expect(screen.getByTestId('add-valve-scan')).toBeEnabled();
  });

  // Codes 10 and 13 both come out as Manual, so two different modes must lead to the same locked
  // wording.
  it.each([
    ['Manual', 10],
    ['Auto', 11],
    ['Manual', 13],
  ])('locked in %s (mode %s): the locked texts and a disabled button', async (label, mode) => {
    const rendered = await open({ ...maintenance, mode });
    expect(screen.getByText('Enable Maintenance\nmode first.')).toBeOnTheScreen();
    expect(
      screen.getByText(
        `This controller is currently in ${label} mode. Put the controller into Maintenance mode, then come back here to add a new valve.`,
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Add Valve access is only available when the controller reports Maintenance mode.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('add-valve-mode')).toHaveTextContent(label);
    expect(screen.getByText('Maintenance mode required')).toBeOnTheScreen();
    expect(screen.getByTestId('add-valve-scan')).toBeDisabled();
    // Looking disabled is not enough: the press must also leave the route stack without a scanner.
    fireEvent.press(screen.getByTestId('add-valve-scan'));
    await flush();
    expect(rendered.routeNames()).toEqual(['Home', 'AddValve']);
  });

  it('opened outside maintenance, unlocks once the 3 s read reports it, and locks again after', async () => {
    // The first entry answers every read until it is shifted off, so the test does not depend on
    // how many reads fall into one phase: 12 unlocks, then 10 locks.
    const reads = [12, 10];
    stateRead.mockImplementation(async () => ({
      states: [5, 5, 5, 5, 5, 5, 5, 5, 5],
      mode: reads[0],
      pressure: 0,
    }));
    // Seeded with mode 10, the screen starts locked although the read is ready to answer 12: the
    // cached mode holds until a read has come in.
    await open({ ...maintenance, mode: 10 });
    expect(screen.getByText('Enable Maintenance\nmode first.')).toBeOnTheScreen();
    expect(screen.getByTestId('add-valve-scan')).toBeDisabled();

    // The async form of the timer call lets promises settle between timers, so the read's answer
    // arrives as well as its start; act then applies the new mode to the screen.
    await act(async () => void (await jest.advanceTimersByTimeAsync(3000)));
    expect(stateRead).toHaveBeenCalledWith(CONTROLLER_ID);
    expect(screen.getByText('Scan the QR code\nof the valve.')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Point your camera at the QR code printed on the valve body or its packaging.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('add-valve-mode')).toHaveTextContent('Maintenance');
    expect(screen.getByText('Scan QR code')).toBeOnTheScreen();
    expect(screen.getByTestId('add-valve-scan')).toBeEnabled();

    // From here the reads answer 10, which must lock the screen again although it had been
    // unlocked.
    reads.shift();
    await act(async () => void (await jest.advanceTimersByTimeAsync(3000)));
    expect(screen.getByText('Enable Maintenance\nmode first.')).toBeOnTheScreen();
    expect(screen.getByTestId('add-valve-scan')).toBeDisabled();
  });

  it('a double press opens one scanner, and the button says so until it returns', async () => {
    const rendered = await open();
    // Fetched once, before both presses, so the second press meets the same rendered button as the
    // first. The disabled state cannot have been drawn yet, so the guard against a second scanner
    // has to work without a new render.
    const button = screen.getByTestId('add-valve-scan');
    // Both presses land before the screen draws again.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(rendered.routeNames()).toEqual(['Home', 'AddValve', 'QRValveScanner']);
    // The scanner now covers this screen, and queries skip covered screens unless hidden elements
    // are included.
    expect(
      screen.getByText('Opening scanner...', { includeHiddenElements: true }),
    ).toBeOnTheScreen();

    // Leaving the scanner without a scan has to free the button again and must not send a pairing
    // request.
    fireEvent.press(screen.getByTestId('fake-leave'));
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(rendered.routeNames()).toEqual(['Home', 'AddValve']);
    expect(screen.getByText('Scan QR code')).toBeOnTheScreen();
    expect(addValve).not.toHaveBeenCalled();
  });

  it('pairs the scanned valve, says so and closes with the pairing result', async () => {
    const rendered = await open();
    fireEvent.press(screen.getByTestId('add-valve-scan'));
    await flush();
    fireEvent.press(screen.getByTestId('fake-scan'));
    await flush();
    // The id is the one the screen was opened with, not the 'c' in the scan result; from the scan
    // comes the valve id.
    expect(addValve).toHaveBeenCalledWith('0123456789abcdef', 'V-0042', 5);
    // The message is still visible with Home alone on the stack, so it outlives the screen that
    // showed it.
    expect(screen.getByText('Valve ajoutée avec succès')).toBeOnTheScreen();
    expect(rendered.routeNames()).toEqual(['Home']);
    expect(JSON.parse(screen.getByTestId('result').props.children)).toEqual({
      success: true,
      controllerId: '0123456789abcdef',
      valveId: 'V-0042',
      valvePost: 5,
    });
  });

  it('shows "Adding valve..." while the request runs', async () => {
    // The promise executor runs at once, so this is assigned on the next line, well before the
    // test calls it.
    let answer!: (ok: boolean) => void;
    addValve.mockReturnValue(new Promise<boolean>((r) => (answer = r)));
    await open();
    fireEvent.press(screen.getByTestId('add-valve-scan'));
    await flush();
    fireEvent.press(screen.getByTestId('fake-scan'));
    await flush();
    expect(screen.getByText('Adding valve...')).toBeOnTheScreen();
    expect(screen.getByTestId('add-valve-scan')).toBeDisabled();
    // A resolved false is a refusal without an exception: it has its own text, differs from the
    // rejected cases below, and leaves the screen open with the button usable again.
    await act(async () => answer(false));
    expect(screen.getByText('Erreur ajout valve')).toBeOnTheScreen();
    expect(screen.getByText('Scan QR code')).toBeOnTheScreen();
  });

  // Two different messages go in and one fixed text comes out, so the service's own wording does
  // not reach the user here.
  it.each([
    ['an empty answer body', new ServiceException('Invalid server response')],
    ['a refusal', new ServiceException('This valve is already paired.')],
  ])('after %s shows the one failure text and stays', async (_what, failure) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    addValve.mockRejectedValue(failure);
    const rendered = await open();
    fireEvent.press(screen.getByTestId('add-valve-scan'));
    await flush();
    fireEvent.press(screen.getByTestId('fake-scan'));
    await flush();
    expect(screen.getByText('Erreur lors de l’ajout de la valve')).toBeOnTheScreen();
    expect(rendered.routeNames()).toEqual(['Home', 'AddValve']);
    // The opener lies under the open pairing screen, so hidden elements are included; its start
    // text shows that a failure hands back no result.
    expect(screen.getByTestId('result', { includeHiddenElements: true })).toHaveTextContent(
      'none yet',
    );
  });
});
