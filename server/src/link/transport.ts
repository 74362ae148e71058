import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import mqtt from 'mqtt';
import {
  CONTROLLER_KINDS,
  LINK_QOS,
  SERVER_SUBSCRIPTIONS,
  TOPIC_ROOT,
  parseTopic,
  sendWithoutDelay,
  topics,
} from '@aquenda/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { indexRetained, type RetainedPersistence } from './retainedIndex.js';
import { guardSocket } from './packetGuard.js';
import { laneEmitter } from './lanes.js';
import { addressKey } from '../security/addresses.js';

/**
 * `retained` is true for a retained message the broker replays to a new subscription: news of
 * the past, not of this moment.
 */
export type MessageHandler = (topic: string, payload: Buffer, retained: boolean) => void;

/** How the server reaches the controllers: the embedded broker, or a client of an external one. */
export interface LinkTransport {
  /** The address controllers connect to. */
  readonly url: string;
  onMessage(handler: MessageHandler): void;
  /** Publishes retained at QoS 1; resolves once the broker has the message. */
  publishRetained(topic: string, payload: Buffer): Promise<void>;
  close(): Promise<void>;
}

/**
 * The transport's handlers. What arrives before the first one is registered (the retained
 * messages a new subscription replays come at once) is kept and handed to it.
 */
function heldUntilHandled() {
  const handlers: MessageHandler[] = [];
  let held: Array<[string, Buffer, boolean]> | null = [];
  return {
    deliver(topic: string, payload: Buffer, retained: boolean): void {
      if (held) held.push([topic, payload, retained]);
      else for (const h of handlers) h(topic, payload, retained);
    },
    add(handler: MessageHandler): void {
      handlers.push(handler);
      const first = held;
      held = null;
      for (const [topic, payload, retained] of first ?? []) handler(topic, payload, retained);
    },
  };
}

export type CheckControllerSecret = (controllerId: string, secret: string) => Promise<boolean>;

function authError(message: string, returnCode: number): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/** What a controller may publish: its own status, report and log, nothing else. */
export function mayPublish(clientId: string, topic: string): boolean {
  const parsed = parseTopic(topic);
  return (
    parsed !== null &&
    parsed.controllerId === clientId &&
    (CONTROLLER_KINDS as readonly string[]).includes(parsed.kind)
  );
}

/** What a controller may subscribe to: its own topics, singly or all at once. */
export function maySubscribe(clientId: string, filter: string): boolean {
  let own;
  try {
    own = topics(clientId);
  } catch {
    return false;
  }
  return (
    filter === own.all || (parseTopic(filter)?.controllerId === clientId && !/[+#]/.test(filter))
  );
}

export interface BrokerLimits {
  /** Largest packet read from a connection; a larger one closes it. */
  maxPacketBytes: number;
  /** Connections that have not finished authenticating; more are closed on arrival. */
  maxPendingConnections: number;
  /** Of those, how many one address (an IPv6 address by its /64) may hold. */
  maxPendingPerAddress: number;
  /** Time a connection has from arriving to being authenticated. */
  authTimeoutMs: number;
}

export async function embeddedBroker(opts: {
  host: string;
  port: number;
  checkSecret: CheckControllerSecret;
  log: FastifyBaseLogger;
  limits: BrokerLimits;
}): Promise<LinkTransport> {
  const { limits } = opts;
  // The server's publishes waiting to be handed to their subscribers, by payload: the broker
  // copies the packet, not its payload.
  const undispatched = new WeakMap<object, () => void>();
  const broker = await Aedes.createBroker({
    // A UUID client id is longer than MQTT 3.1's 23 characters.
    maxClientsIdLength: 128,
    drainTimeout: 30_000,
    connectTimeout: 10_000,
    mq: laneEmitter({
      concurrency: 100,
      dispatched(message) {
        const payload = message.payload as object;
        undispatched.get(payload)?.();
        undispatched.delete(payload);
      },
    }),
  });
  // aedes keeps its default in-memory persistence on the instance, untyped.
  indexRetained((broker as unknown as { persistence: RetainedPersistence }).persistence);

  // Refused in preConnect, answered in authenticate: only there does the broker send a
  // refusal CONNACK and close the connection.
  const foreignWill = new WeakSet<Client>();

  broker.authenticate = (client: Client, username, password, done) => {
    if (foreignWill.has(client)) {
      done(authError('last will outside own topics', 5), false);
      return;
    }
    const id = username ?? '';
    if (!id || client.id !== id || !password) {
      done(authError('controller id and client id must match', 4), false);
      return;
    }
    opts
      .checkSecret(id, password.toString('utf8'))
      .then((ok) =>
        ok ? done(null, true) : done(authError('bad controller credentials', 4), false),
      )
      .catch((err: unknown) => {
        opts.log.error({ err }, 'broker authentication failed');
        done(authError('authentication unavailable', 3), false);
      });
  };

  broker.authorizePublish = (client, packet, callback) => {
    // client is null for a last will published after its client is gone; it was checked when stored.
    if (client === null || mayPublish(client.id, packet.topic)) return callback(null);
    opts.log.warn(
      { controllerId: client.id, topic: packet.topic },
      'refused publish outside own topics',
    );
    callback(new Error('publish not allowed'));
  };

  broker.authorizeSubscribe = (client, sub, callback) => {
    if (maySubscribe(client.id, sub.topic)) return callback(null, sub);
    opts.log.warn(
      { controllerId: client.id, topic: sub.topic },
      'refused subscription outside own topics',
    );
    callback(null, null);
  };

  broker.preConnect = (client, packet, callback) => {
    // A last will may only land on the controller's own status topic.
    if (packet.will && !mayPublish(packet.clientId, packet.will.topic)) foreignWill.add(client);
    callback(null, true);
  };

  // Connections that have not been authenticated yet, each with the timer that closes it and
  // the source it counts against.
  const pending = new Map<Socket, { timer: NodeJS.Timeout; source: string }>();
  const pendingBySource = new Map<string, number>();
  const settle = (socket: Socket) => {
    const entry = pending.get(socket);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    pending.delete(socket);
    const left = (pendingBySource.get(entry.source) ?? 1) - 1;
    if (left > 0) pendingBySource.set(entry.source, left);
    else pendingBySource.delete(entry.source);
  };
  broker.on('clientReady', (client) => settle(client.conn as Socket));

  // Each packet goes out at once: see sendWithoutDelay.
  const server: Server = createServer({ noDelay: true }, (socket) => {
    const source = addressKey(socket.remoteAddress ?? '');
    const fromSource = pendingBySource.get(source) ?? 0;
    if (pending.size >= limits.maxPendingConnections || fromSource >= limits.maxPendingPerAddress) {
      socket.destroy();
      return;
    }
    pendingBySource.set(source, fromSource + 1);
    pending.set(socket, {
      source,
      timer: setTimeout(() => {
        settle(socket);
        socket.destroy();
      }, limits.authTimeoutMs),
    });
    socket.once('close', () => settle(socket));
    guardSocket(socket, limits.maxPacketBytes, (verdict) => {
      const controllerId = (socket as Socket & { client?: Client }).client?.id ?? null;
      opts.log[pending.has(socket) ? 'debug' : 'warn'](
        { controllerId, address: socket.remoteAddress, ...verdict },
        'closed a connection over the packet size limit',
      );
    });
    broker.handle(socket);
  });
  // Subscribed before listening, so no controller's message finds the broker without its server.
  const handlers = heldUntilHandled();
  for (const filter of SERVER_SUBSCRIPTIONS) {
    await new Promise<void>((resolvePromise) =>
      broker.subscribe(
        filter,
        (packet, cb) => {
          const payload = Buffer.isBuffer(packet.payload)
            ? packet.payload
            : Buffer.from(packet.payload);
          handlers.deliver(packet.topic, payload, false);
          // Released on the next tick: the broker hands its next waiting message over inside
          // this callback, and a long queue (a fleet sending its logs at once) would otherwise
          // nest one call per message until the stack overflows.
          process.nextTick(cb);
        },
        resolvePromise,
      ),
    );
  }

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    // A fleet reconnecting at once overflows the default queue of 511 pending connections.
    server.listen({ port: opts.port, host: opts.host, backlog: 4096 }, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;

  return {
    url: `mqtt://${host}:${address.port}`,
    onMessage: handlers.add,
    publishRetained(topic, payload) {
      // Answered once the message is retained and handed to its delivery, as an external
      // broker's acknowledgement means: the broker has it, and sends it to the controller now
      // and on every connection after. The broker's own callback comes only after the write
      // to the controller's socket, a turn or two of the event loop later (under load, tens of
      // milliseconds each), and on a controller slow to read, once its socket drains.
      return new Promise((resolvePromise, reject) => {
        undispatched.set(payload, resolvePromise);
        broker.publish(
          { cmd: 'publish', topic, payload, qos: LINK_QOS, retain: true, dup: false },
          (err) => {
            undispatched.delete(payload);
            if (err) reject(err);
            else resolvePromise();
          },
        );
      });
    },
    async close() {
      await new Promise<void>((r) => broker.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export async function externalBroker(opts: {
  url: string;
  username: string | null;
  password: string | null;
  log: FastifyBaseLogger;
}): Promise<LinkTransport> {
  const client = await mqtt.connectAsync(opts.url, {
    clientId: `aquenda-server-${process.pid}-${Math.random().toString(16).slice(2, 10)}`,
    username: opts.username ?? undefined,
    password: opts.password ?? undefined,
    clean: true,
    reconnectPeriod: 2000,
  });
  sendWithoutDelay(client);
  client.on('error', (err) => opts.log.error({ err: err.message }, 'mqtt link error'));
  const handlers = heldUntilHandled();
  client.on('message', (topic, payload, packet) => handlers.deliver(topic, payload, packet.retain));
  // Every instance hears every report and status, so each knows the same presence; and the
  // commands any instance publishes, so none keeps working from stale ones.
  await client.subscribeAsync([...SERVER_SUBSCRIPTIONS, `${TOPIC_ROOT}/+/desired`], {
    qos: LINK_QOS,
  });
  return {
    url: opts.url,
    onMessage: handlers.add,
    async publishRetained(topic, payload) {
      await client.publishAsync(topic, payload, { qos: LINK_QOS, retain: true });
    },
    async close() {
      await client.endAsync();
    },
  };
}
