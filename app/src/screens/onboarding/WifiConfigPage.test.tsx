/*
 * Exercises the Wi-Fi form with three service calls replaced by spies: the controller's status,
 * the saved capacity and the sending itself. The status is a promise settled by hand, so a test
 * can look at the page before and after that request ends. Most tests mount the page, settle the
 * status inside `act`, type a name, press send, and then check the messages and which buttons are
 * enabled. The spies are made anew before each test and restored after it.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ServiceException } from '@/services/errors';
import { HttpTimeoutError } from '@/platform/types';
import { renderWithProviders, testServices } from '@/test-utils/render';
import { WifiConfigPage } from './WifiConfigPage';
import { deferred } from '@/test-utils/deferred';
import { colors } from '@/theme/AppTheme';

/**
 * Lets promise callbacks that are already due, such as those of the capacity, run inside `act`.
 * The status stays pending, as nothing has settled it.
 */
const flush = () => act(async () => {});

let status: ReturnType<typeof deferred<{ status: string }>>;
let capacity: jest.SpyInstance;
let send: jest.SpyInstance;

beforeEach(() => {
  // Recreated for each test, since a settled promise can't be made pending again.
  status = deferred();
  jest.spyOn(testServices().wifi, 'fetchControllerStatus').mockReturnValue(status.promise);
  // Defaults for the ordinary case. A test that needs another outcome has to override them before
  // the call it is meant for.
  capacity = jest.spyOn(testServices().wifi, 'loadSavedCapacity').mockResolvedValue(8);
  send = jest
    .spyOn(testServices().wifi, 'sendWifiConfig')
    .mockResolvedValue({ message: 'Onboarding request accepted by the controller.' });
});

afterEach(() => jest.restoreAllMocks());

function mount(controllerId = 'C-1') {
  const onNext = jest.fn();
  renderWithProviders(
    <WifiConfigPage onNext={onNext} onBack={jest.fn()} controllerId={controllerId} />,
  );
  return { onNext };
}

const sendButton = () => screen.getByTestId('wifi-config-send');
const nextButton = () => screen.getByTestId('wifi-config-next');
const typeSsid = (text: string) =>
  fireEvent.changeText(screen.getByTestId('wifi-config-ssid'), text);
const typePassword = (text: string) =>
  fireEvent.changeText(screen.getByTestId('wifi-config-password'), text);

describe('the send button', () => {
  // A failed status request has to unlock the button just as an answer does, so the form stays
  // usable when the controller reports an error.
  it.each([
    ['answers', () => status.resolve({ status: 'ready' })],
    [
      'fails',
      () =>
        status.reject(
          new ServiceException('Controller HTTP 500.\nCheck your connection to tessalon_ap.'),
        ),
    ],
  ])('stays disabled until the status request ends, and is enabled once it %s', async (_n, end) => {
    mount();
    await flush();
    // Filled in while the status is pending, which leaves the open request as the reason for the
    // disabled button.
    typeSsid('home');
    expect(sendButton()).toBeDisabled();
    await act(async () => end());
    expect(sendButton()).toBeEnabled();
  });

  it('stays disabled for a network name of blanks', async () => {
    mount();
    // Settled first, so that the blank name is what keeps the button disabled and not the running
    // request.
    await act(async () => status.resolve({ status: 'ready' }));
    typeSsid('   ');
    expect(sendButton()).toBeDisabled();
  });
});

describe('sending', () => {
  it('sends the name trimmed and the password as typed, then enables "Next"', async () => {
    // Blanks around the id, the name and the password show which are trimmed: the first two arrive
    // as 'C-1' and 'home', while the password keeps its trailing blank.
    const { onNext } = mount(' C-1 ');
    await act(async () => status.resolve({ status: 'ready' }));
    expect(screen.getByText('Controller · ready')).toBeOnTheScreen();
    expect(screen.getByText('Capacity: 8')).toBeOnTheScreen();
    typeSsid(' home ');
    typePassword('pw ');
    expect(nextButton()).toBeDisabled();
    await act(async () => fireEvent.press(sendButton()));
    expect(send).toHaveBeenCalledWith('C-1', 8, 'home', 'pw ');
    expect(screen.getByText('Onboarding request accepted by the controller.')).toBeOnTheScreen();
    expect(
      screen.getByText('Please connect your phone to the local internet, then press Next.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Sent successfully')).toBeOnTheScreen();
    fireEvent.press(nextButton());
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('shows the confirmation for 4 s above the two buttons, which it leaves uncovered', async () => {
    // Switched on before mounting, so that timers set by the page run on the fake clock.
    jest.useFakeTimers();
    mount();
    // The test renderer computes no layout, so the footer's height is reported by hand; the snack
    // bar's `bottom` is expected to pick up the 144.
    fireEvent(screen.getByTestId('wifi-config-footer'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 144 } },
    });
    await act(async () => status.resolve({ status: 'ready' }));
    typeSsid('home');
    await act(async () => fireEvent.press(sendButton()));
    const text = 'Controller received SSID, password, controllerID and Capacity successfully.';
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The wrapper that places the snack bar in the window stands on the buttons' top edge.
    const placed: unknown[] = [];
    // Climbs from the snack bar to the root and collects each `bottom` on the way. The nearest
    // ancestor comes first, which is why `placed[0]` is the one compared.
    for (let n = screen.getByTestId('snack-bar').parent; n; n = n.parent) {
      const style = StyleSheet.flatten(n.props.style) as { bottom?: unknown } | undefined;
      if (style?.bottom !== undefined) placed.push(style.bottom);
    }
    expect(placed[0]).toBe(144);
    expect(nextButton()).toBeEnabled();

    // 3.9 s is just short of the 4 s. The ten steps of 200 ms below bring the total to 5.9 s, each
    // in its own `act` so that state changes from one step are rendered before the clock moves
    // again.
    await act(async () => jest.advanceTimersByTime(3900));
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Then it slides away.
    for (let i = 0; i < 10; i++) await act(async () => jest.advanceTimersByTime(200));
    expect(screen.queryByText(text)).toBeNull();
    jest.useRealTimers();
  });

  // A success belongs to the values that were sent, so changing either field has to withdraw its
  // messages and disable "Next" again.
  it.each([
    ['the name', () => typeSsid('home2')],
    ['the password', () => typePassword('x')],
  ])('forgets a success when %s is edited', async (_n, edit) => {
    mount();
    await act(async () => status.resolve({ status: 'ready' }));
    typeSsid('home');
    await act(async () => fireEvent.press(sendButton()));
    expect(nextButton()).toBeEnabled();
    edit();
    expect(nextButton()).toBeDisabled();
    expect(screen.queryByTestId('wifi-config-success')).toBeNull();
    expect(screen.queryByTestId('wifi-config-reconnect')).toBeNull();
  });

  it('sends again after a success, with "Next" disabled while it runs', async () => {
    mount();
    await act(async () => status.resolve({ status: 'ready' }));
    typeSsid('home');
    await act(async () => fireEvent.press(sendButton()));
    // Holds the second send open so the page can be checked while it runs. The first call has
    // already finished with the default answer.
    const second = deferred<{ message: string }>();
    send.mockReturnValueOnce(second.promise);
    expect(sendButton()).toBeEnabled();
    await act(async () => fireEvent.press(sendButton()));
    expect(send).toHaveBeenCalledTimes(2);
    // No field changed between the two presses, so both calls must carry the same arguments.
    expect(send.mock.calls[1]).toEqual(send.mock.calls[0]);
    expect(nextButton()).toBeDisabled();
    expect(screen.getByTestId('wifi-config-send-spinner')).toBeOnTheScreen();
    await act(async () => second.resolve({ message: 'ok' }));
    expect(nextButton()).toBeEnabled();
  });

  it.each([
    [
      'no saved capacity',
      null,
      'C-1',
      'Capacity missing or invalid. Please scan the QR code again.',
    ],
    ['no controller id', 8, '  ', 'controllerID is missing from scanned QR code.'],
  ])('refuses with %s, sending nothing', async (_n, saved, id, message) => {
    // Set before mounting, so the page can't have read the default of 8.
    capacity.mockResolvedValue(saved);
    mount(id);
    await act(async () => status.resolve({ status: 'ready' }));
    typeSsid('home');
    // Neither problem disables the button; the refusal comes on pressing it, with a message that
    // names the cause.
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    [
      new HttpTimeoutError('http://192.168.4.1/onboard', 12_000),
      'Timeout: controller not responding.',
    ],
    [new ServiceException('Error 500: busy'), 'Error 500: busy'],
  ])('shows why a send failed: %s', async (error, message) => {
    send.mockRejectedValue(error);
    mount();
    await act(async () => status.resolve({ status: 'ready' }));
    typeSsid('home');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByText(message)).toBeOnTheScreen();
    // A failed send keeps the way onward shut but allows another try without editing a field.
    expect(nextButton()).toBeDisabled();
    expect(sendButton()).toBeEnabled();
  });

  it('shows a status time-out with a Retry that asks again', async () => {
    mount();
    await act(async () => status.reject(new HttpTimeoutError('http://192.168.4.1/status', 8000)));
    expect(
      screen.getByText('Timeout: no response.\nCheck your connection to tessalon_ap.'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('Controller not reachable — you can still fill the form'),
    ).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('wifi-config-retry')));
    // One call comes from mounting and one from Retry. Both get the same rejected promise, so the
    // count is what shows that a second request was made.
    expect(testServices().wifi.fetchControllerStatus).toHaveBeenCalledTimes(2);
  });
});

describe('the fields', () => {
  it.each(['wifi-config-ssid', 'wifi-config-password'])(
    'draw the focus on the field around %s, in the primary colour, until it loses focus',
    async (testID) => {
      mount();
      await flush();
      const input = screen.getByTestId(testID);
      const field = screen.getByTestId(`${testID}-field`);
      const border = () => StyleSheet.flatten(field.props.style).borderColor as unknown;
      // Taken before focusing and later checked to differ from the primary colour; if the two were
      // equal, the focus check would prove nothing.
      const idle = border();
      fireEvent(input, 'focus');
      expect(border()).toBe(colors.primary);
      expect(idle).not.toBe(colors.primary);
      fireEvent(input, 'blur');
      expect(border()).toBe(idle);
    },
  );
});

describe('the keyboard and the password eye', () => {
  it('Enter in the password sends only when the button could be pressed', async () => {
    mount();
    await flush();
    typeSsid('home');
    typePassword('pw');
    const enter = () => fireEvent(screen.getByTestId('wifi-config-password'), 'submitEditing');
    // The status request still runs: the button is disabled, Enter sends nothing either.
    await act(async () => enter());
    expect(send).not.toHaveBeenCalled();
    await act(async () => status.resolve({ status: 'ready' }));
    // The fields are unchanged since the first Enter, so the finished status request is what lets
    // this one through.
    await act(async () => enter());
    expect(send).toHaveBeenCalledWith('C-1', 8, 'home', 'pw');
  });

  it('shows the crossed-out eye while the password is hidden, the open one once shown', async () => {
    mount();
    await flush();
    const eye = () => screen.getByTestId('wifi-config-eye');
    expect(eye()).toHaveProp('accessibilityLabel', 'Show password');
    // The label tells what a press will do, the icon the present state: a hidden password gives
    // 'Show password' with 'eye-off'. `findByProps` throws unless exactly one element matches, so
    // the lookup itself is the real check.
    expect(screen.getByTestId('wifi-config-eye').findByProps({ name: 'eye-off' })).toBeTruthy();
    fireEvent.press(eye());
    expect(eye()).toHaveProp('accessibilityLabel', 'Hide password');
    expect(screen.getByTestId('wifi-config-eye').findByProps({ name: 'eye' })).toBeTruthy();
  });
});
