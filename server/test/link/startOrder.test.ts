/**
 * A controller's message that the broker delivers while the server is still starting (its
 * handlers not registered yet) is handled once they are, in the order it came.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import pino from 'pino';
import {
  TOPIC_ROOT,
  encode,
  topics,
  type LogMessage,
  type ReportMessage,
  type StatusMessage,
} from '@aquenda/protocol';
import { embeddedBroker, externalBroker, type LinkTransport } from '../../src/link/transport.js';
import { ControllerLink, type LinkHandler } from '../../src/link/controllerLink.js';
import { connectBrokerAccounts } from '../../src/link/brokerAccounts.js';
import { mosquittoPaths, startMosquitto, type LocalMosquitto } from '../../tools/localServices.js';
import { waitFor } from '../helpers.js';

const log = pino({ level: 'silent' });
const SECRET = 'controller-secret';

/**
 * One entry per handler call, cut down to what tells messages apart. Only a status keeps its
 * retained flag, which separates a replay by the broker from a live delivery.
 */
type Heard =
  | { kind: 'report'; id: string; seq: number }
  | { kind: 'status'; id: string; online: boolean; retained: boolean }
  | { kind: 'log'; id: string; seq: number };

/** A handler that writes down what it is handed. */
function recorder(): LinkHandler & { heard: Heard[] } {
  // The methods reach this array through the closure and not through `this`, so the record stays
  // right even if they are called detached from the object.
  const heard: Heard[] = [];
  return {
    heard,
    async report(id: string, msg: ReportMessage) {
      // A report without a number is written down as -1, so it fails the comparison with the
      // expected list visibly.
      heard.push({ kind: 'report', id, seq: msg.seq ?? -1 });
    },
    async status(id: string, msg: StatusMessage, retained: boolean) {
      heard.push({ kind: 'status', id, online: msg.online, retained });
    },
    async logBatch(id: string, msg: LogMessage) {
      // A batch counts as one entry under the number of its first log entry; an empty batch gives
      // -1.
      heard.push({ kind: 'log', id, seq: msg.entries[0]?.seq ?? -1 });
    },
    // Not recorded, so such calls can't add to the lengths the tests wait for.
    commandSeen() {},
  };
}

/**
 * Only `seq` varies between reports, and it is all the recorder keeps of one.
 */
const report = (seq: number) =>
  encode('report', { states: [0, 0, 0, 0, 5], pressure: 2, mode: 10, seq });

/**
 * Reconnecting is switched off with a period of 0, so a lost connection shows up as a failure
 * instead of being hidden by a second session that could change what is delivered and when.
 */
async function controller(url: string, id: string, password = SECRET): Promise<MqttClient> {
  return mqtt.connectAsync(url, {
    clientId: id,
    username: id,
    password,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
}

/** Status, two reports and a log batch; each resolves once the broker has acknowledged it. */
async function sayHello(client: MqttClient, id: string): Promise<void> {
  // Each publish is awaited before the next starts, which fixes the order the tests compare
  // against. Only the status is retained; the reports and the log exist for sessions subscribed at
  // that moment.
  const t = topics(id);
  await client.publishAsync(t.status, encode('status', { online: true }), { qos: 1, retain: true });
  await client.publishAsync(t.report, report(1), { qos: 1 });
  await client.publishAsync(
    t.log,
    encode('log', {
      lost: 0,
      entries: [
        {
          seq: 1,
          kind: 'run',
          position: 1,
          start: '2026-06-01T06:00:00Z',
          end: '2026-06-01T06:10:00Z',
          litres: 30,
          estimated: true,
          source: 'manual',
          stop: 'manual',
        },
      ],
    }),
    { qos: 1 },
  );
  await client.publishAsync(t.report, report(2), { qos: 1 });
}

/**
 * What a handler should record of sayHello, in publishing order. The log sits between reports 1
 * and 2, so a queue kept per kind of message would come out in the wrong order and be noticed.
 */
const hello = (id: string, retainedStatus = false): Heard[] => [
  { kind: 'status', id, online: true, retained: retainedStatus },
  { kind: 'report', id, seq: 1 },
  { kind: 'log', id, seq: 1 },
  { kind: 'report', id, seq: 2 },
];

describe('messages that reach the embedded broker before the server handles them', () => {
  let transport: LinkTransport;
  before(async () => {
    // Port 0 lets the system pick a free port; clients take the real address from `transport.url`.
    transport = await embeddedBroker({
      host: '127.0.0.1',
      port: 0,
      log,
      limits: {
        maxPacketBytes: 64 * 1024,
        maxPendingConnections: 100,
        maxPendingPerAddress: 100,
        authTimeoutMs: 5000,
      },
      // Accepts any id with the shared secret, so each test can connect under a fresh UUID without
      // registering it first.
      checkSecret: async (_id, secret) => secret === SECRET,
    });
  });
  after(() => transport.close());

  // Each step is where the server may be while starting when the broker delivers.
  const stages = [
    { when: 'before the link listens to the broker', linkFirst: false },
    { when: 'after the link, before its handler is registered', linkFirst: true },
  ];
  for (const { when, linkFirst } of stages) {
    it(`are handled in order once the handler is registered: ${when}`, async () => {
      // Both stages share one broker, and a new id keeps the retained status of one run apart from
      // the other.
      const id = randomUUID();
      let link = linkFirst ? new ControllerLink(transport, log) : null;
      const client = await controller(transport.url, id);
      try {
        await sayHello(client, id);
        // Creates the link only in the stage that has none yet. There the four messages reached
        // the transport with no link listening; in the other stage the link already existed but
        // had no handler.
        link ??= new ControllerLink(transport, log);
        const handler = recorder();
        link.handle(handler);
        // What comes after the handler is registered comes after what waited for it.
        await client.publishAsync(topics(id).report, report(3), { qos: 1 });
        // Five are expected: four from sayHello and report 3. Waiting for the count first lets the
        // comparison below check order and content at once, and a duplicate shifts the list and
        // fails it.
        await waitFor(
          () => handler.heard.length,
          (n) => n >= 5,
          'the messages sent during the start',
        );
        assert.deepEqual(handler.heard, [...hello(id), { kind: 'report', id, seq: 3 }]);
      } finally {
        await client.endAsync();
      }
    });
  }
});

/**
 * Worked out while the file loads, because `describe` needs its skip option before any hook runs.
 */
const mosquittoMissing = mosquittoPaths() ? null : 'mosquitto is not installed';
if (mosquittoMissing) console.log(`# skipped: ${mosquittoMissing}`);

describe(
  'messages that Mosquitto delivers before the server handles them',
  { skip: mosquittoMissing ?? false },
  () => {
    let mosquitto: LocalMosquitto;
    const server = { username: 'aquenda-server', password: randomBytes(12).toString('hex') };
    before(async () => {
      mosquitto = await startMosquitto();
      // The admin connection serves only to create the account and is closed even when that fails,
      // so it can't keep the process running.
      const accounts = await connectBrokerAccounts({ url: mosquitto.url, ...mosquitto.admin });
      try {
        await accounts.ensureServerAccount(server.username, server.password);
      } finally {
        await accounts.close();
      }
    });
    // The `?.` covers a `before` that failed before the broker was assigned.
    after(() => mosquitto?.stop());

    // Unlike the embedded broker above, which takes any id with the secret, Mosquitto needs an
    // account for a controller before it can connect.
    async function newController(): Promise<string> {
      const id = randomUUID();
      const accounts = await connectBrokerAccounts({ url: mosquitto.url, ...mosquitto.admin });
      try {
        await accounts.addController(id, SECRET);
      } finally {
        await accounts.close();
      }
      return id;
    }

    // A function and not a shared transport, so the test decides when the server connects: after
    // the controller has spoken.
    const connectServer = () => externalBroker({ url: mosquitto.url, ...server, log });

    it('the retained status replayed to a new subscription reaches a handler registered later', async () => {
      const id = await newController();
      const client = await controller(mosquitto.url, id);
      let transport: LinkTransport | null = null;
      try {
        // Said before the server subscribed: only the retained status is the broker's to replay.
        await sayHello(client, id);
        transport = await connectServer();
        // A publish of the server's own, acknowledged after the replay that followed its
        // subscription: by then the replay is in the client.
        await transport.publishRetained(`${TOPIC_ROOT}/${randomUUID()}/desired`, Buffer.from('{}'));
        const link = new ControllerLink(transport, log);
        const seen: string[] = [];
        // A second listener that shows when report 3 has reached the server's client. Without
        // waiting for it, the handler could be registered first and the report would never have
        // had to be held.
        transport.onMessage((topic) => seen.push(topic));
        await client.publishAsync(topics(id).report, report(3), { qos: 1 });
        await waitFor(
          () => seen,
          (s) => s.includes(topics(id).report),
          'the report after the start',
        );
        const handler = recorder();
        link.handle(handler);
        await waitFor(
          () => handler.heard.length,
          (n) => n >= 2,
          'the messages heard during the start',
        );
        // Reports 1 and 2 and the log are absent: they were not retained and went out before the
        // server subscribed. The status carries `retained: true` because it came as a replay, and
        // it precedes the live report.
        assert.deepEqual(handler.heard, [
          { kind: 'status', id, online: true, retained: true },
          { kind: 'report', id, seq: 3 },
        ]);
      } finally {
        await client.endAsync();
        await transport?.close();
      }
    });
  },
);
