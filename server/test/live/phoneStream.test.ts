/*
 * Drives the phone's live stream from both ends: simulated controllers report over MQTT, and
 * LiveSocket clients collect what the server pushes. Most tests bind a controller to an account
 * with `ownController`, sign a socket in, change the controller and compare the push with the HTTP
 * read. Others cover refusals, connection limits, session end and keep-alives, and the last group
 * runs two instances behind a proxy. Sockets and controllers land in two module-wide lists that
 * are emptied after each test.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeController,
  TestClock,
  call,
  signUp,
  startTestServer,
  waitFor,
  type Account,
  type TestServer,
  externalBroker,
} from '../helpers.js';
import { BALANCER_SOURCE_ADDRESS, startHaproxy } from '../../tools/localServices.js';
import { encode, topics, type LogEntry, type LogMessage } from '@aquenda/protocol';
import { LiveSocket, haproxyMissing } from './liveSocket.js';

const sockets: LiveSocket[] = [];
const fakes: FakeController[] = [];
// `splice(0)` takes the entries out as it hands them over, so nothing is closed again after the
// next test. It runs after a failed test too, which keeps left-over sockets from counting towards
// the limits of later ones.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(fakes.splice(0).map((f) => f.end()));
});

/**
 * Returns the socket it registers, so it can wrap the expression that opens one. A socket left out
 * would stay open after its test.
 */
function keep<T extends LiveSocket>(socket: T): T {
  sockets.push(socket);
  return socket;
}

/** An account with a controller of its own, online and reporting. */
async function ownController(server: TestServer, account?: Account) {
  const owner = account ?? (await signUp(server));
  const creds = await server.registerController({ capacity: 4 });
  const bound = await call(
    server,
    '/api/phone/addController',
    { controllerId: creds.controllerId },
    { token: owner.accessToken },
  );
  assert.equal(bound.status, 200);
  const fake = await FakeController.connect(server, creds);
  fakes.push(fake);
  fake.states = [5, 5, 0, 0, 5];
  await fake.goOnline();
  return { account: owner, id: creds.controllerId, fake };
}

const stateRead = (server: { url: string }, account: Account, controllerId: string) =>
  call(server, '/api/phone/stateRead', { controllerId }, { token: account.accessToken });

describe('the phone stream', () => {
  let server: TestServer;
  const clock = new TestClock();
  before(async () => {
    // The limits are set low so that tests can reach them: two sockets per account, six per
    // address, 300 ms to authenticate and 1024 bytes a message. The server takes its time from the
    // test clock, which lets a test move it past a token's expiry.
    server = await startTestServer(
      {
        LIVE_SOCKETS_PER_ACCOUNT: '2',
        LIVE_SOCKETS_PER_ADDRESS: '6',
        LIVE_AUTH_TIMEOUT_MS: '300',
        LIVE_MAX_MESSAGE_BYTES: '1024',
        CORS_ORIGINS: 'http://app.example',
      },
      { now: clock.now },
    );
  });
  after(() => server.stop());

  it("pushes the account's own controllers as the state read shows them, never another account's", async () => {
    const mine = await ownController(server);
    const theirs = await ownController(server);
    const socket = keep(await LiveSocket.signedIn(server, mine.account.accessToken));
    const other = keep(await LiveSocket.signedIn(server, theirs.account.accessToken));

    // Each controller opens a different valve, so a push that went to the wrong account could not
    // pass for the right one.
    mine.fake.states = [6, 5, 0, 0, 6];
    theirs.fake.states = [5, 6, 0, 0, 6];
    await Promise.all([mine.fake.report(), theirs.fake.report()]);
    const pushed = await socket.next(
      (m) => m.controllerId === mine.id && m.states?.[0] === 6,
      'the open valve pushed',
    );
    await other.next((m) => m.controllerId === theirs.id && m.states?.[1] === 6, 'theirs');
    // `lastSeen` and `seq` differ from run to run, so only their types are compared. The rest is
    // matched in full: a field added to the push or missing from it fails here.
    assert.deepEqual(
      { ...pushed, lastSeen: typeof pushed.lastSeen, seq: typeof pushed.seq },
      {
        type: 'controller',
        controllerId: mine.id,
        states: [6, 5, 0, 0, 6],
        WaterPressure: 2.5,
        mode: 10,
        pausedUntil: null,
        skip: null,
        timers: null,
        connected: true,
        lastSeen: 'string',
        litresToday: 0,
        seq: 'number',
      },
    );
    // Both controllers kept reporting meanwhile; neither socket heard of the other's.
    for (const [s, foreign] of [
      [socket, theirs.id],
      [other, mine.id],
    ] as const) {
      assert.ok(s.messages.every((m) => m.controllerId !== foreign));
    }

    // The read and the push carry one number for one state; a change raises it.
    mine.fake.stopHeartbeat();
    // Marks how much has arrived before the change. Searching from this index keeps an earlier
    // push from being taken for the answer to the report that follows.
    let from = socket.messages.length;
    mine.fake.pressure = 7.5;
    await mine.fake.report();
    const settled = await socket.next((m) => m.WaterPressure === 7.5, 'the last report', from);
    const read = await stateRead(server, mine.account, mine.id);
    assert.equal(read.body.WaterPressure, 7.5);
    // Nothing has changed between the push and the read, so the two must carry the same number. A
    // phone can then tell which of two views is the newer one.
    assert.equal(read.body.seq, settled.seq);
    from = socket.messages.length;
    mine.fake.pressure = 8.5;
    await mine.fake.report();
    const reopened = await socket.next((m) => m.WaterPressure === 8.5, 'a change', from);
    assert.ok(reopened.seq! > (read.body.seq as number));
    // Heartbeats kept coming all along; a newer time of last contact alone was never pushed.
    const shown = socket.of(mine.id).map(({ lastSeen: _, seq: __, ...state }) => state);
    // With `lastSeen` and `seq` removed, two equal neighbours would mean a push that brought
    // nothing but a newer time or number.
    for (let i = 1; i < shown.length; i += 1) assert.notDeepEqual(shown[i], shown[i - 1]);
  });

  it("pushes the controller list's litres today: what is stored of today and what runs now, again once a run is stored", async () => {
    const { account, id, fake } = await ownController(server);
    const socket = keep(await LiveSocket.signedIn(server, account.accessToken));
    // Reads the same figure through the controller list, so that each push can be held against
    // what a phone would get by asking.
    const listed = async () => {
      const list = await call(
        server,
        '/api/controllers/user/with-valves',
        { userId: account.userId },
        { token: account.accessToken },
      );
      assert.equal(list.status, 200, JSON.stringify(list.body));
      const controllers = list.body.controllers as Array<{
        controllerId: string;
        litresToday: number;
      }>;
      return controllers.find((c) => c.controllerId === id)!.litresToday;
    };
    // The first view has to be there before the heartbeat stops; afterwards only the reports made
    // below change anything.
    await socket.next((m) => m.controllerId === id, 'the first view');
    fake.stopHeartbeat();

    // Valve 1 opens and has run 2.5 L so far.
    fake.states = [6, 5, 0, 0, 6];
    fake.litres = [2.5, 0, 0, 0];
    await fake.report();
    const running = await socket.next((m) => m.controllerId === id && m.states?.[0] === 6, 'open');
    assert.equal(running.litresToday, 2.5);
    assert.equal(await listed(), 2.5);

    // It closes; its run reaches the server through the run log a moment later.
    let from = socket.messages.length;
    fake.states = [5, 5, 0, 0, 5];
    fake.litres = [0, 0, 0, 0];
    await fake.report();
    const closed = await socket.next((m) => m.states?.[0] === 5, 'closed', from);
    // The running 2.5 L is gone and the run is not in the log yet, so today's sum is back at 0 for
    // a moment.
    assert.equal(closed.litresToday, 0);
    from = socket.messages.length;
    const now = Date.now();
    // Keeps the run within the current UTC day. At 00:00:20 UTC a minute earlier would be
    // yesterday at 23:59:20, so the later value, one millisecond past midnight, is taken.
    const start = Math.max(now - 60_000, new Date(now).setUTCHours(0, 0, 0, 1));
    const batch: LogMessage = {
      lost: 0,
      entries: [
        {
          seq: 1,
          kind: 'run',
          position: 1,
          start: new Date(start).toISOString(),
          end: new Date(start + 1000).toISOString(),
          litres: 3.25,
          estimated: false,
          source: 'manual',
          stop: 'manual',
        } as LogEntry,
      ],
    };
    // Sent through the controller's own MQTT client as a run log. No state report goes with it, so
    // the push awaited next is caused by the stored run alone.
    await fake.client.publishAsync(topics(id).log, encode('log', batch), { qos: 1 });
    const stored = await socket.next((m) => m.litresToday === 3.25, 'the stored run', from);
    assert.deepEqual(stored.states, [5, 5, 0, 0, 5]);
    assert.equal(await listed(), 3.25);

    // Valve 2 runs: the list and the push add it to what is stored.
    from = socket.messages.length;
    fake.states = [5, 6, 0, 0, 6];
    fake.litres = [0, 1.5, 0, 0];
    await fake.report();
    const both = await socket.next((m) => m.states?.[1] === 6, 'valve 2 open', from);
    // 3.25 L stored from valve 1 and 1.5 L running in valve 2 make 4.75 L.
    assert.equal(both.litresToday, 4.75);
    assert.equal(await listed(), 4.75);
  });

  it('pushes a burst of reports as a few, ending on the last one', async () => {
    const { account, id, fake } = await ownController(server);
    const socket = keep(await LiveSocket.signedIn(server, account.accessToken));
    await socket.next((m) => m.controllerId === id, 'the first view');
    fake.stopHeartbeat();
    // Counts this controller's pushes so far, so that only those caused by the burst are measured.
    const from = socket.of(id).length;
    for (let i = 0; i < 20; i += 1) {
      fake.states = [5, 5, 0, 0, 5];
      // Pressures run from 1 to 20. Each report therefore differs from the one before and none can
      // be left out as unchanged; 20 marks the last.
      fake.pressure = 1 + i;
      await fake.report();
    }
    await socket.next((m) => m.controllerId === id && m.WaterPressure === 20, 'the last report');
    // Twenty reports in well under 100 ms, each a change: one push at once, one for the rest.
    assert.ok(socket.of(id).length - from <= 3, JSON.stringify(socket.of(id).slice(from)));
  });

  it('shows a controller that stops reporting, and one whose last will arrives, as offline', async () => {
    const silent = await ownController(server);
    const killed = await ownController(server, silent.account);
    const socket = keep(await LiveSocket.signedIn(server, silent.account.accessToken));
    // Two ways of going offline: this one falls silent without disconnecting, while the other is
    // cut off and leaves its last will to the broker.
    silent.fake.stopHeartbeat();
    killed.fake.kill();
    for (const id of [silent.id, killed.id]) {
      const offline = await socket.next(
        (m) => m.controllerId === id && m.connected === false,
        `offline ${id}`,
      );
      // An offline controller shows 9 in all five places, not the 5s it last reported.
      assert.deepEqual(offline.states, [9, 9, 9, 9, 9]);
    }
  });

  it('answers a socket opened late with the current view of each controller', async () => {
    const { account, id } = await ownController(server);
    const first = keep(await LiveSocket.signedIn(server, account.accessToken));
    // Once the first socket has been pushed a view, the server is known to have one to give to the
    // second.
    await first.next((m) => m.controllerId === id, 'a push to the first');
    const second = keep(await LiveSocket.signedIn(server, account.accessToken));
    const snapshot = await second.next((m) => m.controllerId === id, 'the snapshot');
    assert.deepEqual(snapshot.states, [5, 5, 0, 0, 5]);
  });

  it('refuses with a reason: no auth first, a bad token, a foreign web origin, an oversized message, silence', async () => {
    const account = await signUp(server);
    // The code tells the kinds of refusal apart: 4001 for authentication, 4003 for the origin and
    // 1009 for size. The bad token shares 4001 with a missing one and differs in its reason.
    const cases: Array<{
      what: string;
      origin?: string;
      send?: string;
      code: number;
      reason: string;
    }> = [
      {
        what: 'another message first',
        send: '{"type":"hello"}',
        code: 4001,
        reason: 'Authentication required.',
      },
      { what: 'not JSON', send: 'auth please', code: 4001, reason: 'Authentication required.' },
      {
        what: 'a forged token',
        send: JSON.stringify({ type: 'auth', token: `${account.accessToken}x` }),
        code: 4001,
        reason: 'Session expired or invalid. Please sign in again.',
      },
      {
        what: 'a page of another site',
        origin: 'http://evil.example',
        code: 4003,
        reason: 'Origin not allowed.',
      },
      {
        what: 'an oversized message',
        send: JSON.stringify({ type: 'auth', token: 'x'.repeat(2000) }),
        code: 1009,
        reason: 'Message too large.',
      },
      { what: 'nothing within the time allowed', code: 4001, reason: 'Authentication required.' },
    ];
    for (const c of cases) {
      // Cases without an origin connect with no Origin header and still get as far as
      // authentication, so a missing origin is not refused. All of them open first, and the
      // refusal arrives as a close.
      const socket = keep(await LiveSocket.open(server, { origin: c.origin }));
      // The last case sends nothing and is closed when the 300 ms run out.
      if (c.send) socket.send(c.send);
      assert.deepEqual(await socket.closed, { code: c.code, reason: c.reason }, c.what);
      // Refused sockets must not have been told they were ready at any time before the close.
      assert.ok(!socket.messages.some((m) => m.type === 'ready'), c.what);
    }
    // The web build's own origin is let in.
    const app = keep(await LiveSocket.open(server, { origin: 'http://app.example' }));
    app.send({ type: 'auth', token: account.accessToken });
    await app.next((m) => m.type === 'ready', 'ready for the web build');
  });

  it('limits sockets per account and per address', async () => {
    const account = await signUp(server);
    const [a, b] = [
      keep(await LiveSocket.signedIn(server, account.accessToken)),
      keep(await LiveSocket.signedIn(server, account.accessToken)),
    ];
    // Opened without `signedIn`, which would throw on the refusal. The account is known only from
    // the auth message, so the limit of two takes effect there and not on connecting.
    const third = keep(await LiveSocket.open(server));
    third.send({ type: 'auth', token: account.accessToken });
    assert.deepEqual(await third.closed, {
      code: 4029,
      reason: 'Too many live connections for this account.',
    });
    // Closing one makes room.
    a.close();
    await a.closed;
    // The client sees its close before the server need have counted it, so the next sign-in waits
    // until the server is down to one socket.
    await waitFor(
      () => server.app.phoneStream.socketCount,
      (n) => n === 1,
      'the closed one gone',
    );
    keep(await LiveSocket.signedIn(server, account.accessToken));
    // Refusing the third and closing the first must leave the second alone.
    assert.equal(b.ws.readyState, b.ws.OPEN);

    // Two are open from 127.0.0.1; four more fill its share, unauthenticated or not.
    const waiting = [];
    // Two signed in and four waiting make six, the limit per address, so the next one is refused
    // before it sends anything. It has to come before the waiting ones reach their 300 ms.
    for (let i = 0; i < 4; i += 1) waiting.push(keep(await LiveSocket.open(server)));
    const over = keep(await LiveSocket.open(server));
    assert.deepEqual(await over.closed, {
      code: 4029,
      reason: 'Too many live connections from this address.',
    });
    // A new account, because the first already has its two sockets and would be refused from any
    // address.
    const stranger = await signUp(server);
    // Another loopback address makes the server see a second client address on the same machine.
    const elsewhere = keep(await LiveSocket.open(server, { localAddress: '127.0.0.2' }));
    elsewhere.send({ type: 'auth', token: stranger.accessToken });
    await elsewhere.next((m) => m.type === 'ready', 'another address let in');
    for (const w of waiting) w.close();
  });

  it('closes the socket of a session that logs out, and of one whose token expires', async () => {
    const leaving = await signUp(server);
    const socket = keep(await LiveSocket.signedIn(server, leaving.accessToken));
    assert.equal(
      (await call(server, '/api/auth/logout', { refreshToken: leaving.refreshToken })).status,
      204,
    );
    // The logout went over HTTP with the refresh token, yet it ends a socket that signed in with
    // the access token.
    assert.deepEqual(await socket.closed, { code: 4004, reason: 'Session ended.' });

    const staying = await signUp(server);
    const expiring = keep(await LiveSocket.signedIn(server, staying.accessToken));
    // A fresh token of the same account given on the way carries the socket on; an hour later
    // both have expired.
    const refreshed = await call(server, '/api/auth/refresh', {
      refreshToken: staying.refreshToken,
    });
    // A second auth message on a socket already signed in replaces neither the socket nor its
    // account; it only brings a newer token.
    expiring.send({ type: 'auth', token: refreshed.body.accessToken });
    // The clock is shared by this whole group and stays an hour ahead, so a test added below would
    // start from the later time.
    clock.advance(3600_000);
    assert.deepEqual(await expiring.closed, { code: 4002, reason: 'Session expired.' });
  });
});

describe('the phone stream keep-alive', () => {
  let server: TestServer;
  before(async () => {
    // A round every 100 ms keeps the test short. The account limit is raised because the test
    // opens 31 sockets on one account.
    server = await startTestServer({
      LIVE_KEEP_ALIVE_MS: '100',
      LIVE_SOCKETS_PER_ACCOUNT: '50',
    });
  });
  after(() => server.stop());

  it('reaches every socket each round, and cuts one that stops answering pings', async () => {
    const account = await signUp(server);
    const answering = [];
    for (let i = 0; i < 30; i += 1) {
      answering.push(keep(await LiveSocket.signedIn(server, account.accessToken)));
    }
    // With `autoPong` off the client library leaves the server's pings unanswered while the
    // connection itself stays up.
    const silent = keep(
      await LiveSocket.signedIn(server, account.accessToken, { autoPong: false }),
    );
    // Its ping goes unanswered; at its next turn it is cut, with no close handshake.
    const cut = await Promise.race([
      silent.closed,
      new Promise<null>((r) => setTimeout(() => r(null), 10_000).unref()),
    ]);
    // 1006 is the code a client reports when the connection ended without a close frame. If the
    // socket is still open after 10 s, `cut` is null and this fails instead of hanging.
    assert.equal(cut?.code, 1006);
    // Meanwhile, and after, every other socket is kept alive, each more than once.
    const keepAlive = (m: { type: string }) => m.type === 'keepalive';
    for (const socket of answering) {
      const first = await socket.next(keepAlive, 'a keep-alive');
      // The search starts right behind the first keep-alive, as `next` would otherwise return that
      // same message again.
      await socket.next(keepAlive, 'another', socket.messages.indexOf(first) + 1);
    }
    const seen = answering.map((s) => s.messages.filter((m) => m.type === 'keepalive').length);
    assert.ok(
      seen.every((n) => n >= 2),
      `keep-alives per socket: ${seen.join(', ')}`,
    );
    assert.ok(answering.every((s) => s.ws.readyState === s.ws.OPEN));
    // The count must drop to the 30 that answer, so the silent socket has also left the server's
    // own books.
    assert.equal(server.app.phoneStream.socketCount, answering.length);
  });
});

describe(
  'the phone stream behind a round-robin proxy',
  { skip: haproxyMissing && 'needs HAProxy (apt-get install haproxy)' },
  () => {
    it('sends on each instance what any instance learnt, and closes on a logout made through the other', async () => {
      const broker = await externalBroker();
      // Both instances get the same settings and differ only in the database address handed to the
      // second, which makes them share accounts and controllers.
      const env = {
        MQTT_URL: broker.mqttUrl,
        HEARTBEAT_MS: '2000',
        REVOCATION_POLL_MS: '200',
        TRUST_PROXY: BALANCER_SOURCE_ADDRESS,
      };
      const first = await startTestServer(env);
      const second = await startTestServer({ ...env, DATABASE_URL: first.databaseUrl });
      const proxy = await startHaproxy({
        servers: [
          { name: 'a', url: first.url },
          { name: 'b', url: second.url },
        ],
      });
      try {
        const account = await signUp(proxy);
        // Registered on the first instance directly, while the phone's calls go through the proxy
        // and may land on either.
        const creds = await first.registerController({ capacity: 4 });
        const id = creds.controllerId;
        await call(
          proxy,
          '/api/phone/addController',
          { controllerId: id },
          { token: account.accessToken },
        );
        const fake = await FakeController.connect({ mqttUrl: broker.mqttUrl }, creds);
        fakes.push(fake);
        fake.states = [5, 5, 0, 0, 5];
        await fake.goOnline();

        // Round robin puts one on each instance.
        const sockets = [
          keep(await LiveSocket.signedIn(proxy, account.accessToken)),
          keep(await LiveSocket.signedIn(proxy, account.accessToken)),
        ];
        // The rest proves something only if each instance holds one socket, so the split is
        // checked and not assumed.
        assert.deepEqual(
          [first.app.phoneStream.socketCount, second.app.phoneStream.socketCount],
          [1, 1],
        );
        await paired(proxy, account, id, fake);
        // A command through one instance, then the controller moving: both sockets see both.
        const writes = await Promise.all(
          [0, 1].map(() =>
            call(
              proxy,
              '/api/phone/stateWrite',
              { controllerId: id, states: [6, 5, 0, 0, 6], mode: 10, pressure: 0 },
              { token: account.accessToken },
            ),
          ),
        );
        // The same command is written twice at once through the proxy, and both must be accepted
        // whichever instance takes them.
        assert.deepEqual(
          writes.map((w) => w.status),
          [200, 200],
        );
        // 8 stands for a valve on its way: the command asks for 6 while the controller still
        // reports 5.
        for (const s of sockets)
          await s.next((m) => m.controllerId === id && m.states?.[0] === 8, 'moving');
        fake.states = [6, 5, 0, 0, 6];
        // Only now does the controller report the position asked for, which turns 8 into 6 on both
        // sockets.
        await fake.report();
        for (const s of sockets)
          await s.next((m) => m.controllerId === id && m.states?.[0] === 6, 'open');

        // A single call reaches one instance; the socket held by the other has to be closed as
        // well.
        const out = await call(proxy, '/api/auth/logout', { refreshToken: account.refreshToken });
        assert.equal(out.status, 204);
        for (const s of sockets)
          assert.deepEqual(await s.closed, { code: 4004, reason: 'Session ended.' });
      } finally {
        // Clients go before what they are connected to. The controllers are ended here and not
        // left to `afterEach`, which runs when the broker is already closed. The second instance
        // uses the first one's database and stops before it.
        await proxy.stop();
        for (const s of sockets.splice(0)) s.close();
        await Promise.all(fakes.splice(0).map((f) => f.end()));
        await second.stop();
        await first.stop();
        await broker.close();
      }
    });
  },
);

/**
 * Pairs a valve on post 1 and returns the controller to manual mode. Each change of mode is
 * reported and then awaited through a read, because the next call depends on the mode the server
 * knows, not on the one the controller has just set.
 */
async function paired(server: { url: string }, account: Account, id: string, fake: FakeController) {
  // Valves are paired in maintenance only.
  fake.mode = 12;
  await fake.report();
  await waitFor(
    () => stateRead(server, account, id),
    (r) => r.body.mode === 12,
    'maintenance',
  );
  const res = await call(
    server,
    '/api/phone/addValve',
    { controllerId: id, valveId: `v-${id}`, valvePost: 1 },
    { token: account.accessToken },
  );
  assert.equal(res.status, 200, JSON.stringify(res.body));
  fake.mode = 10;
  await fake.report();
  // The caller goes on to write states in mode 10, so this must not return while the server still
  // shows maintenance.
  await waitFor(
    () => stateRead(server, account, id),
    (r) => r.body.mode === 10,
    'manual again',
  );
}
