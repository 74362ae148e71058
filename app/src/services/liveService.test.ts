/*
 * Drives the live connection against fake sockets and a fake clock, and checks separately how a
 * pushed message is parsed. A test starts the connection, lets the clock run so that the token
 * promise settles and a socket is opened, then plays the backend by calling that socket's event
 * handlers. What the connection did is read from the recorded sockets, pushes and refresh calls.
 * Tests that leave a connection running stop it at the end so that no retry or silence timer stays
 * behind.
 */
import type { SocketEvents } from '@/platform/types';
import { LiveConnection, parseLivePush, type LivePush } from './liveService';

type Fake = { url: string; events: SocketEvents; sent: string[]; closed: number | null };

/**
 * Records each opened socket in order. Closing one only notes the code and does not fire onClose,
 * so a test that needs the close event must raise it itself.
 */
function fakeSockets() {
  const sockets: Fake[] = [];
  const open = (url: string, events: SocketEvents) => {
    const socket: Fake = { url, events, sent: [], closed: null };
    sockets.push(socket);
    return {
      send: (text: string) => socket.sent.push(text),
      close: (code?: number) => {
        socket.closed = code ?? 1000;
      },
    };
  };
  return { sockets, open };
}

/**
 * The async form also lets promise callbacks run between timers. The connection awaits its token
 * before opening a socket, so even advance(0) is needed after start().
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function connection(overrides: { token?: () => Promise<string | null> } = {}) {
  const { sockets, open } = fakeSockets();
  const pushes: LivePush[] = [];
  const refresh = jest.fn(async () => 'fresh-token');
  const live = new LiveConnection({
    url: 'wss://backend.example/api/phone/live',
    open,
    token: overrides.token ?? (async () => 'stored-token'),
    refresh,
    onPush: (p) => pushes.push(p),
    // Fixes the jitter at 0.5 + 0.5 * 1 = 1, so each wait is the full delay and can be checked to
    // the millisecond.
    random: () => 1,
  });
  return { live, sockets, pushes, refresh };
}

/**
 * The text '5' and the mode 13 are deliberate: parsing has to turn them into the number 5 and the
 * fallback mode 10.
 */
const push = {
  type: 'controller',
  controllerId: 'c1',
  states: [6, '5', 0, 0, 6],
  WaterPressure: 2.5,
  mode: 13,
  connected: true,
  lastSeen: '2026-01-01T00:00:00.000Z',
  litresToday: null,
  seq: 42,
};

describe('parseLivePush', () => {
  it('reads a pushed controller like a state read, and nothing else', () => {
    expect(parseLivePush(JSON.stringify(push))).toEqual({
      controllerId: 'c1',
      read: {
        states: [6, 5, 0, 0, 6],
        pressure: 2.5,
        mode: 10,
        pausedUntil: null,
        skip: null,
        timers: null,
        seq: 42,
      },
      connected: true,
      lastSeen: '2026-01-01T00:00:00.000Z',
      litresToday: null,
    });
    // Today's litres as counted, or nothing said of them by a backend that sends none.
    expect(parseLivePush(JSON.stringify({ ...push, litresToday: 12.5 }))?.litresToday).toBe(12.5);
    // JSON.stringify drops a key whose value is undefined, so the message has no litresToday at
    // all, unlike the null in the base push, which is kept as null.
    expect(parseLivePush(JSON.stringify({ ...push, litresToday: undefined }))).not.toHaveProperty(
      'litresToday',
    );
    // A timed run, a skip and a pause come as the state read tells them.
    const plan = {
      pausedUntil: '2026-01-03T07:00:00.000Z',
      skip: { slot: 1, start: '2026-01-02T05:00:00.000Z', end: '2026-01-02T06:00:00.000Z' },
      timers: [8, null, null, null],
    };
    expect(parseLivePush(JSON.stringify({ ...push, ...plan }))?.read).toMatchObject(plan);
    // Other message types, broken text, and controller messages lacking a number or a list of
    // states all give null instead of throwing.
    for (const text of [
      '{"type":"keepalive"}',
      '{"type":"ready"}',
      'not json',
      JSON.stringify({ ...push, seq: undefined }),
      JSON.stringify({ ...push, states: null }),
    ]) {
      expect(parseLivePush(text)).toBeNull();
    }
  });
});

describe('LiveConnection', () => {
  it('authenticates with its first message and hands on what is pushed', async () => {
    const { live, sockets, pushes } = connection();
    live.start();
    await advance(0);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('wss://backend.example/api/phone/live');
    // The token must wait for onOpen; nothing may be sent while the socket is still connecting.
    expect(sockets[0].sent).toEqual([]);
    sockets[0].events.onOpen();
    expect(sockets[0].sent).toEqual([JSON.stringify({ type: 'auth', token: 'stored-token' })]);
    sockets[0].events.onMessage('{"type":"ready"}');
    sockets[0].events.onMessage(JSON.stringify(push));
    sockets[0].events.onMessage('{"type":"keepalive"}');
    expect(pushes.map((p) => p.read.seq)).toEqual([42]);
    live.stop();
  });

  it('opens again after each drop, waiting longer each time, and from the start once ready', async () => {
    const { live, sockets } = connection();
    live.start();
    await advance(0);
    const waits: number[] = [];
    // None of these sockets reports ready, so the failure count keeps growing and the wait
    // doubles: 1000 * 2^0, 2^1, 2^2, 2^3. The clock moves in steps of 250 ms, which divide each
    // expected wait exactly.
    for (let i = 0; i < 4; i += 1) {
      const before = sockets.length;
      sockets[before - 1].events.onClose(1006, '');
      let waited = 0;
      while (sockets.length === before) {
        await advance(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    const last = sockets[sockets.length - 1];
    last.events.onOpen();
    // The ready message resets the failure count, not the opening of the socket. The next wait is
    // therefore 1000 ms again instead of 16000: nothing at 999 ms, a sixth socket one millisecond
    // later.
    last.events.onMessage('{"type":"ready"}');
    last.events.onClose(1006, '');
    await advance(999);
    expect(sockets).toHaveLength(5);
    await advance(1);
    expect(sockets).toHaveLength(6);
    live.stop();
  });

  it('asks for a fresh token after the backend refused or saw the token expire', async () => {
    const { live, sockets, refresh } = connection();
    live.start();
    await advance(0);
    sockets[0].events.onOpen();
    // Code 4002 marks the token as unusable, so the attempt after the 1000 ms wait calls refresh
    // in place of the stored token.
    sockets[0].events.onClose(4002, 'Session expired.');
    await advance(1000);
    expect(refresh).toHaveBeenCalledTimes(1);
    sockets[1].events.onOpen();
    expect(sockets[1].sent).toEqual([JSON.stringify({ type: 'auth', token: 'fresh-token' })]);
    live.stop();
  });

  it('renews a socket that stays silent past the keep-alive', async () => {
    const { live, sockets } = connection();
    live.start();
    await advance(0);
    sockets[0].events.onOpen();
    // The silence timer starts at onOpen and runs 60000 ms by default. No onClose is raised here,
    // which shows that the connection schedules the next attempt itself after giving up the
    // socket.
    await advance(60_000);
    expect(sockets[0].closed).toBe(4000);
    await advance(1000);
    expect(sockets).toHaveLength(2);
    live.stop();
  });

  it('stops for good: the socket is closed and none is opened again, even by a late close', async () => {
    const { live, sockets } = connection();
    live.start();
    await advance(0);
    live.stop();
    expect(sockets[0].closed).toBe(1000);
    // The close event arrives after stop() and must be ignored; the 120 seconds that follow exceed
    // the longest default wait of 30, so a retry scheduled by mistake would show up.
    sockets[0].events.onClose(1000, '');
    await advance(120_000);
    expect(sockets).toHaveLength(1);
  });

  it('waits without a token rather than opening a socket it cannot authenticate', async () => {
    let token: string | null = null;
    const { live, sockets } = connection({ token: async () => token });
    live.start();
    // An attempt without a token counts as a failure, so attempts fall at 0, 1000 and 3000 ms and
    // the next at 7000. The token set at 5000 is therefore picked up within the following 4000 ms,
    // and exactly one socket opens.
    await advance(5000);
    expect(sockets).toHaveLength(0);
    token = 'stored-token';
    await advance(4000);
    expect(sockets).toHaveLength(1);
    live.stop();
  });
});
