/*
 * Checks what the broker does with oversized packets, refused logins and connections that never
 * authenticate. Raw sockets are used where a normal MQTT client would hide the bytes or refuse to
 * misbehave, and fake controllers show that proper clients still get in. Each suite starts its own
 * server, because the limits are set at start and differ between suites. Memory can be measured
 * from the test because the server runs in the same process.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import mqttPacket from 'mqtt-packet';
import { encode, topics } from '@aquenda/protocol';
import { FakeController, startTestServer, waitFor, type TestServer } from '../helpers.js';

const opened: Socket[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
});

/** A raw TCP connection to the broker that records what comes back and when it closes. */
async function rawClient(server: TestServer, from?: string) {
  const { hostname, port } = new URL(server.mqttUrl);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  opened.push(socket);
  const received: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // This listener stays for the socket's whole life and swallows later resets. The one-time
  // listener below turns a failure to connect into a rejection.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  await new Promise<void>((resolvePromise, reject) => {
    socket.once('connect', resolvePromise);
    socket.once('error', reject);
  });
  return {
    socket,
    received: () => Buffer.concat(received),
    closed: () => closed,
    whenClosed: () => waitFor(() => closed, Boolean, 'the broker to close the connection'),
  };
}

/**
 * Builds a CONNECT for MQTT 3.1.1, which is protocol version 4. Overrides are spread last, so they
 * win; with none, the packet carries no credentials.
 */
const connectPacket = (over: Partial<mqttPacket.IConnectPacket>) =>
  mqttPacket.generate({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clean: true,
    keepalive: 30,
    clientId: 'c',
    ...over,
  } as mqttPacket.IConnectPacket);

/** Writes `total` bytes after `header`, one reused chunk at a time, until the peer closes. */
async function stream(socket: Socket, header: Buffer, total: number): Promise<number> {
  const chunk = Buffer.alloc(1 << 20, 0x61);
  let sent = 0;
  socket.write(header);
  while (sent < total && !socket.destroyed) {
    // A false result means the socket's buffer is full. Waiting for drain keeps the test from
    // piling up memory that it would then measure as the broker's. Close must end the wait too,
    // because a closed socket never drains; removing both listeners stops them from accumulating.
    if (!socket.write(chunk)) {
      await new Promise<void>((r) => {
        const done = () => {
          socket.off('drain', done);
          socket.off('close', done);
          r();
        };
        socket.on('drain', done);
        socket.on('close', done);
      });
    }
    sent += chunk.length;
  }
  return sent;
}

describe('broker packet size limit', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('closes a connection announcing a huge CONNECT without buffering it', async () => {
    const size = 256 << 20;
    const client = await rawClient(server);
    // Fixed header of a CONNECT announcing 256 MiB, the most MQTT can say.
    const header = Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]);
    // The gc function exists only when Node is started with it exposed; otherwise this does
    // nothing and the baseline is just less exact.
    global.gc?.();
    const before = process.memoryUsage();
    const sent = await stream(client.socket, header, 64 << 20);
    await client.whenClosed();
    const after = process.memoryUsage();
    assert.ok(sent < 64 << 20, `the broker read ${sent} bytes before closing`);
    // Buffers may be counted in both figures, which makes the check stricter. The allowance is 256
    // MiB / 16 = 16 MiB, far below the announced size.
    const grown = after.rss - before.rss + (after.arrayBuffers - before.arrayBuffers);
    assert.ok(grown < size / 16, `memory grew by ${grown} bytes`);
    assert.equal(client.received().length, 0);
  });

  it('closes a controller that publishes a report over the limit, and marks it offline', async () => {
    const creds = await server.registerController({ capacity: 4 });
    const fake = await FakeController.connect(server, creds);
    let closed = false;
    fake.client.stream.on('close', () => (closed = true));
    await fake.goOnline();
    // Eight KiB of spaces. Sent with QoS 0, it expects no acknowledgement, so the closed stream is
    // the signal to wait for.
    const huge = Buffer.alloc(8 * 1024, 0x20);
    fake.client.publish(topics(creds.controllerId).report, huge, { qos: 0 });
    await waitFor(() => closed, Boolean, 'the broker to close the controller');
    fake.stopHeartbeat();
    await fake.end();
    const record = await server.app.repos.controllers.find(creds.controllerId);
    await waitFor(
      () => server.app.control.view(record!).online,
      (online) => !online,
      'the controller to be offline',
    );
  });

  it('keeps a controller whose packets stay within the limit', async () => {
    const creds = await server.registerController({ capacity: 8 });
    const fake = await FakeController.connect(server, creds);
    await fake.goOnline();
    // Twenty reports in a row show that the limit applies to single packets and not to their
    // running total.
    for (let i = 0; i < 20; i++) await fake.report();
    assert.equal(fake.client.connected, true);
    await fake.end();
  });
});

describe('refused connections', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      MQTT_MAX_PENDING_CONNECTIONS: '3',
      MQTT_AUTH_TIMEOUT_MS: '300',
    });
  });
  after(() => server.stop());

  it('answers a refused CONNECT with a refusal CONNACK and closes at once', async () => {
    const own = await server.registerController({ capacity: 4 });
    const other = await server.registerController({ capacity: 4 });
    const will = {
      topic: topics(other.controllerId).status,
      payload: encode('status', { online: true }),
      qos: 1 as const,
      retain: true,
    };
    // The last number is the CONNACK return code: 4 is a bad user name or password, 5 is not
    // authorized. The will case uses correct credentials and therefore expects 5.
    const cases: Array<[string, Partial<mqttPacket.IConnectPacket>, number]> = [
      [
        'a last will on another controller',
        {
          clientId: own.controllerId,
          username: own.controllerId,
          password: Buffer.from(own.secret),
          will,
        },
        5,
      ],
      [
        'a wrong secret',
        { clientId: own.controllerId, username: own.controllerId, password: Buffer.from('wrong') },
        4,
      ],
      ['no credentials', {}, 4],
    ];
    for (const [what, packet, returnCode] of cases) {
      const client = await rawClient(server);
      client.socket.write(connectPacket(packet));
      await client.whenClosed();
      // A CONNACK is type 0x20, a remaining length of 2, a flags byte and the return code.
      // Comparing after the close also proves that nothing else was sent.
      assert.deepEqual([...client.received()], [0x20, 0x02, 0x00, returnCode], what);
    }
  });

  it('closes connections past the limit of those authenticating, and those that take too long', async () => {
    const silent = await Promise.all([1, 2, 3].map(() => rawClient(server)));
    // The fourth arrives while three are still authenticating: closed on arrival.
    const fourth = await rawClient(server);
    await fourth.whenClosed();
    // The newcomer must be the one turned away; none of the three already waiting may be dropped
    // to make room.
    assert.equal(
      silent.some((c) => c.closed()),
      false,
    );
    // Those that never authenticate are closed after the time limit; a controller then gets in.
    for (const c of silent) await c.whenClosed();
    const creds = await server.registerController({ capacity: 4 });
    const fake = await FakeController.connect(server, creds);
    assert.equal(fake.client.connected, true);
    await fake.end();
  });
});

describe('connections still authenticating, counted per source', () => {
  let server: TestServer;
  before(async () => {
    // The long authentication timeout keeps it from closing anything during the test, so closures
    // here come from the two counts.
    server = await startTestServer({
      MQTT_MAX_PENDING_CONNECTIONS: '8',
      MQTT_MAX_PENDING_PER_ADDRESS: '3',
      MQTT_AUTH_TIMEOUT_MS: '60000',
    });
  });
  after(() => server.stop());

  // Of twelve connections from one address, three stay and nine are closed. Three more from a
  // second address make six pending, so the controller is the seventh and fits under the total of
  // eight. Without the share per address, the flood alone could fill all eight places.
  it('lets one address hold only its share, so a controller from elsewhere still gets in', async () => {
    // More silent connections from one address than the whole allowance.
    const flood = await Promise.all(
      Array.from({ length: 12 }, () => rawClient(server, '127.0.0.5')),
    );
    await waitFor(
      () => flood.filter((c) => c.closed()).length,
      (n) => n >= 9,
      'the connections past the share to be closed',
    );
    assert.equal(flood.filter((c) => !c.closed()).length, 3);
    // A second source has a share of its own.
    const other = await Promise.all([1, 2, 3].map(() => rawClient(server, '127.0.0.6')));
    const creds = await server.registerController({ capacity: 4 });
    const fake = await FakeController.connect(server, creds);
    assert.equal(fake.client.connected, true);
    assert.equal(other.filter((c) => c.closed()).length, 0);
    // A closed connection gives its place back: the broker reads the next one's CONNECT (and
    // refuses its missing credentials) instead of closing it unread.
    flood.find((c) => !c.closed())!.socket.destroy();
    // The server may notice the destroyed socket a little later, so each poll tries a new
    // connection. No bytes back means it was closed unread; any bytes mean its CONNECT was
    // answered.
    await waitFor(
      async () => {
        const again = await rawClient(server, '127.0.0.5');
        again.socket.write(connectPacket({}));
        await again.whenClosed();
        return [...again.received()];
      },
      (bytes) => bytes.length > 0,
      'a place for the address again',
    );
    await fake.end();
  });
});
