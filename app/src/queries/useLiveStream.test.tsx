/*
 * Runs useLiveStream on a fake phone whose foreground state the test flips and whose opener
 * records sockets instead of connecting. Closed sockets stay in the recorded list, so its length
 * counts every opening, while openSockets holds those not yet closed. Timers are fake, so long
 * waits take no real time yet give a late reconnect the chance to show.
 */
import { act } from '@testing-library/react-native';
import type { ForegroundNotice, SocketEvents } from '@/platform/types';
import { renderHookWithProviders } from '@/test-utils/render';
import { useLiveStream } from './useLiveStream';

function app() {
  const listeners = new Set<(foreground: boolean) => void>();
  let foreground = true;
  const notice: ForegroundNotice = {
    subscribe: () => () => undefined,
    isForeground: () => foreground,
    subscribeChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const sockets: Array<{ events: SocketEvents; closed: boolean }> = [];
  const open = (_url: string, events: SocketEvents) => {
    const socket = { events, closed: false };
    sockets.push(socket);
    // Closing only sets the flag and raises no onClose; a test that needs the event fires it
    // itself.
    return { send: () => undefined, close: () => void (socket.closed = true) };
  };
  const move = (to: boolean) => {
    // Set before the listeners run, so one that asks isForeground already gets the new state.
    foreground = to;
    for (const l of listeners) l(to);
  };
  const open_ = () => sockets.filter((s) => !s.closed);
  return { notice, open, move, sockets, openSockets: open_ };
}

const token = async () => 'token';
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useLiveStream', () => {
  it('keeps one socket while signed in, and none after logout, even when the old one drops', async () => {
    const phone = app();
    const deps = {
      open: phone.open,
      foreground: phone.notice,
      url: 'ws://b/api/phone/live',
      token,
    };
    const { rerender } = renderHookWithProviders(
      ({ signedIn }: { signedIn: boolean }) => useLiveStream(signedIn, deps),
      { initialProps: { signedIn: true } },
    );
    await advance(0);
    expect(phone.openSockets()).toHaveLength(1);
    rerender({ signedIn: false });
    await advance(0);
    expect(phone.openSockets()).toHaveLength(0);
    // The drop arrives after logout has closed the socket; still one recorded socket two minutes
    // later means nothing reconnected.
    phone.sockets[0].events.onClose(1006, '');
    await advance(120_000);
    expect(phone.sockets).toHaveLength(1);
  });

  it('closes in the background and opens again on return to the foreground', async () => {
    const phone = app();
    const deps = {
      open: phone.open,
      foreground: phone.notice,
      url: 'ws://b/api/phone/live',
      token,
    };
    const { unmount } = renderHookWithProviders(() => useLiveStream(true, deps));
    await advance(0);
    expect(phone.openSockets()).toHaveLength(1);
    act(() => phone.move(false));
    await advance(60_000);
    expect(phone.openSockets()).toHaveLength(0);
    expect(phone.sockets).toHaveLength(1);
    act(() => phone.move(true));
    await advance(0);
    expect(phone.openSockets()).toHaveLength(1);
    unmount();
    // No timers advance after the unmount, so the effect's cleanup must close the socket
    // synchronously.
    expect(phone.openSockets()).toHaveLength(0);
  });
});
