import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import pg from 'pg';
import {
  decode,
  encode,
  parseTopic,
  sendWithoutDelay,
  topics,
  type AppliedRevisions,
  type MessageMap,
  type PlanMessage,
  type PlanState,
  type ServerKind,
} from '@aquenda/protocol';
import { loadConfig, startServer, type BuildOptions, type RunningServer } from '../src/index.js';
import { migrateToLatest, openDatabase, type Db } from '../src/repositories/database.js';
import {
  controllersRepository,
  type ControllersRepository,
} from '../src/repositories/controllers.js';
import { usersRepository } from '../src/repositories/users.js';
import { runLogRepository } from '../src/repositories/runLog.js';
import { alertsRepository } from '../src/repositories/alerts.js';
import pino from 'pino';
import { embeddedBroker, type LinkTransport } from '../src/link/transport.js';
import { ControllerLink } from '../src/link/controllerLink.js';
import { ControllerControl, type RecordOptions } from '../src/control/control.js';

export const HEARTBEAT_MS = 150;

/**
 * With TEST_DATABASE_URL (postgres://…) set, tests run against that PostgreSQL, each
 * database on a schema of its own; otherwise on a SQLite file in a temp folder.
 */
const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || null;
if (postgresUrl !== null && !/^postgres(ql)?:\/\//.test(postgresUrl))
  throw new Error('TEST_DATABASE_URL must be a postgres:// or postgresql:// address');

export const onPostgres = postgresUrl !== null;

export interface TestDatabase {
  /** A DATABASE_URL for the server. */
  url: string;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl! });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new, empty database: a file in `dir`, or a fresh schema on the test PostgreSQL. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (postgresUrl === null) {
    return { url: `sqlite:${join(dir, 'aquenda.sqlite')}`, drop: async () => undefined };
  }
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await adminQuery(`create schema ${schema}`);
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () => adminQuery(`drop schema ${schema} cascade`),
  };
}

/** An account with nothing behind it, for tests below the HTTP layer. */
export function testUser(db: Db): Promise<string> {
  return usersRepository(db).create({
    firstName: 'A',
    lastName: 'B',
    email: 'a@example.com',
    phone: uniquePhone(),
    passwordHash: 'x',
  });
}

/** A fresh database left unmigrated, for tests of a migration over what older versions stored. */
export async function unmigratedDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-migration-'));
  const database = await freshDatabase(dir);
  const db = openDatabase(database.url);
  return {
    db,
    async close() {
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RepositoryFixture {
  db: Db;
  repo: ControllersRepository;
  /** An account to bind controllers to. */
  userId: string;
  close(): Promise<void>;
}

/**
 * A migrated database with the controllers repository over it, for tests below the HTTP layer;
 * on the database `databaseUrl` names when given (another instance's, left to its owner).
 */
export async function repositoryFixture(databaseUrl?: string): Promise<RepositoryFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-repo-'));
  const database: TestDatabase = databaseUrl
    ? { url: databaseUrl, drop: async () => undefined }
    : await freshDatabase(dir);
  const db = openDatabase(database.url);
  await migrateToLatest(db);
  const userId = await testUser(db);
  return {
    db,
    repo: controllersRepository(db),
    userId,
    async close() {
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ControlFixture extends RepositoryFixture {
  control: ControllerControl;
}

/** The owner of what is sent to controllers, over a repository fixture and a broker's transport. */
export function controlOver(
  fixture: RepositoryFixture,
  transport: LinkTransport,
  log: pino.Logger,
  record: Partial<RecordOptions> = {},
): ControllerControl {
  return new ControllerControl(
    fixture.repo,
    new ControllerLink(transport, log),
    HEARTBEAT_MS,
    log,
    {
      runLog: runLogRepository(fixture.db),
      alerts: alertsRepository(fixture.db),
      offlineAlertMs: 120_000,
      ...record,
    },
  );
}

/**
 * The owner of what is sent to controllers over a migrated database and a real embedded
 * broker that no controller may join, for tests below the HTTP layer.
 */
export async function controlFixture(
  databaseUrl?: string,
  record?: (fixture: RepositoryFixture) => Partial<RecordOptions>,
): Promise<ControlFixture> {
  const fixture = await repositoryFixture(databaseUrl);
  const log = pino({ level: 'silent' });
  const transport = await embeddedBroker({
    host: '127.0.0.1',
    port: 0,
    log,
    limits: {
      maxPacketBytes: 4096,
      maxPendingConnections: 100,
      maxPendingPerAddress: 100,
      authTimeoutMs: 5000,
    },
    checkSecret: async () => false,
  });
  const control = controlOver(fixture, transport, log, record?.(fixture));
  return {
    ...fixture,
    control,
    async close() {
      await control.close();
      await fixture.close();
    },
  };
}

export interface TestServer extends RunningServer {
  dir: string;
  databaseUrl: string;
  stop(): Promise<void>;
}

/** A clock that tests move forward instead of waiting. */
export class TestClock {
  private offsetMs = 0;
  readonly now = (): number => Date.now() + this.offsetMs;
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

/**
 * A server on a fresh database, or on the one `env.DATABASE_URL` names (another test server's,
 * to run two instances side by side; that database is then left to its owner).
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-server-'));
  const database: TestDatabase = env.DATABASE_URL
    ? { url: env.DATABASE_URL, drop: async () => undefined }
    : await freshDatabase(dir);
  const config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: database.url,
    PORT: '0',
    MQTT_PORT: '0',
    JWT_SECRET: 'test-secret-that-is-long-enough-0123456789',
    LOG_LEVEL: 'silent',
    HEARTBEAT_MS: String(HEARTBEAT_MS),
    AUTH_RATE_LIMIT_PER_IP: '100000',
    AUTH_RATE_LIMIT_PER_PHONE: '100',
    ...env,
  });
  let server: RunningServer;
  try {
    server = await startServer(config, options);
  } catch (err) {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    ...server,
    dir,
    databaseUrl: database.url,
    async stop() {
      await server.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** Not enumerable, so tests can compare an answer as a whole by its status and body. */
  readonly headers: Record<string, string | string[] | undefined>;
}

/** One request over real HTTP; node's client, because fetch refuses a GET that carries a body. */
export function call(
  server: { url: string },
  path: string,
  body?: unknown,
  opts: {
    token?: string;
    method?: string;
    headers?: Record<string, string>;
    /** The client's own address, such as another loopback address than 127.0.0.1. */
    localAddress?: string;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  if (payload) {
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['content-length'] = String(payload.length);
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  return new Promise((resolvePromise, reject) => {
    const options = { method: opts.method ?? 'POST', headers, localAddress: opts.localAddress };
    const req = request(server.url + path, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          const answer = {
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          };
          resolvePromise(
            Object.defineProperty(answer, 'headers', { value: res.headers }) as Answer,
          );
        } catch (err) {
          reject(new Error(`not JSON (${res.statusCode}): ${text}`, { cause: err }));
        }
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

let phoneCounter = 0;
export function uniquePhone(): string {
  phoneCounter += 1;
  return `216${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(5, '0')}`;
}

export interface Account {
  phone: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  userId: string;
  /** Given to the phone that registered: it counts as a device known to the account. */
  deviceToken: string;
}

export async function signUp(server: { url: string }, phone = uniquePhone()): Promise<Account> {
  const password = 'correct horse';
  const res = await call(server, '/api/auth/register', {
    firstName: 'Amira',
    lastName: 'Ben Salah',
    email: 'amira@example.com',
    phone,
    password,
  });
  if (res.status !== 201)
    throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    phone,
    password,
    ...(res.body as {
      accessToken: string;
      refreshToken: string;
      userId: string;
      deviceToken: string;
    }),
  };
}

export async function waitFor<T>(
  probe: () => Promise<T> | T,
  accept: (v: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 10_000;
  let last: T;
  do {
    last = await probe();
    if (accept(last)) return last;
    await new Promise((r) => setTimeout(r, 25));
  } while (Date.now() < deadline);
  throw new Error(`gave up waiting for ${what}; last value ${JSON.stringify(last)}`);
}

/** The retained configuration a paired controller is sent, each message with its revision. */
const CONFIGURATION_KINDS = ['desired', 'mode', 'programmes', 'valves'] as const;
type ConfigurationKind = (typeof CONFIGURATION_KINDS)[number];

/** A stand-in controller over a real MQTT connection. */
export class FakeController {
  readonly received: Array<{ kind: ConfigurationKind; msg: unknown }> = [];
  readonly revisions: Array<{ kind: ConfigurationKind; revision: number }> = [];
  private timer: NodeJS.Timeout | null = null;
  private seq = 0;
  states: number[];
  mode: 10 | 11 | 12 = 10;
  pressure = 2.5;
  /** What the reports say was applied; left out of them while undefined. */
  applied: AppliedRevisions | undefined;
  /** The plans received, newest last. */
  readonly plans: PlanMessage[] = [];
  /** What the reports say of timed runs, skip and pause; left out of them while undefined. */
  plan: PlanState | undefined;
  /** Litres per position of the runs going on; left out of the reports while undefined. */
  litres: number[] | undefined;

  private constructor(
    readonly client: MqttClient,
    readonly controllerId: string,
    capacity: number,
  ) {
    this.states = [...Array(capacity).fill(0), 5];
    client.on('message', (topic, payload) => {
      const parsed = parseTopic(topic);
      if (parsed?.kind === 'plan') {
        const plan = decode('plan', payload);
        if (plan) this.plans.push(plan);
        return;
      }
      if (!parsed || !(CONFIGURATION_KINDS as readonly string[]).includes(parsed.kind)) return;
      const kind = parsed.kind as ConfigurationKind;
      const decoded = decode(kind, payload);
      if (!decoded) return void this.received.push({ kind, msg: null });
      // Kept apart, so the tests compare what was sent; a few look at the revisions.
      const { revision, ...msg } = decoded;
      this.revisions.push({ kind, revision });
      this.received.push({ kind, msg });
    });
  }

  static async connect(
    server: { mqttUrl: string },
    creds: { controllerId: string; secret: string; capacity: number },
    opts: { clientId?: string; subscribe?: boolean } = {},
  ): Promise<FakeController> {
    const t = topics(creds.controllerId);
    const client = await mqtt.connectAsync(server.mqttUrl, {
      clientId: opts.clientId ?? creds.controllerId,
      username: creds.controllerId,
      password: creds.secret,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      will: { topic: t.status, payload: encode('status', { online: false }), qos: 1, retain: true },
    });
    // As the controller's own link does: each packet at once, never held for an earlier ack.
    sendWithoutDelay(client);
    const fake = new FakeController(client, creds.controllerId, creds.capacity);
    if (opts.subscribe !== false) {
      await client.subscribeAsync(t.all, { qos: 1 });
      // The retained configuration follows the subscription's acknowledgement; a test that
      // changes it before that copy lands would see the older copy arrive after its own.
      await waitFor(
        () => new Set(fake.received.map((r) => r.kind)).size,
        (kinds) => kinds === CONFIGURATION_KINDS.length,
        'the retained configuration',
      );
    }
    return fake;
  }

  async goOnline(): Promise<void> {
    await this.client.publishAsync(
      topics(this.controllerId).status,
      encode('status', { online: true }),
      {
        qos: 1,
        retain: true,
      },
    );
    await this.report();
    this.timer = setInterval(() => void this.report().catch(() => undefined), HEARTBEAT_MS / 3);
  }

  async report(): Promise<void> {
    this.seq += 1;
    await this.client.publishAsync(
      topics(this.controllerId).report,
      encode('report', {
        states: this.states,
        pressure: this.pressure,
        mode: this.mode,
        seq: this.seq,
        ...(this.applied ? { applied: this.applied } : {}),
        ...(this.plan ? { plan: this.plan } : {}),
        ...(this.litres ? { litres: this.litres } : {}),
      }),
      { qos: 1 },
    );
  }

  stopHeartbeat(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  last<K extends ServerKind>(kind: K): Omit<MessageMap[K], 'revision'> | undefined {
    for (let i = this.received.length - 1; i >= 0; i--) {
      if (this.received[i].kind === kind) {
        return this.received[i].msg as Omit<MessageMap[K], 'revision'>;
      }
    }
    return undefined;
  }

  /** Drops the connection without a goodbye, so the broker sends the last will. */
  kill(): void {
    this.stopHeartbeat();
    this.client.stream.destroy();
    this.client.end(true);
  }

  async end(): Promise<void> {
    this.stopHeartbeat();
    // A connection the broker dropped still holds its unacknowledged publish; don't wait for it.
    await this.client.endAsync(!this.client.connected);
  }
}

/**
 * A state read's answer without its `seq`, which every answer carries as a number (the tests
 * that compare whole answers compare what the phone shows).
 */
export function shownState(body: Record<string, unknown>): Record<string, unknown> {
  const { seq, ...shown } = body;
  if (typeof seq !== 'number' || !Number.isFinite(seq))
    throw new Error(`a state read without its seq: ${JSON.stringify(body)}`);
  return shown;
}

/** A broker of its own that every instance of a test connects to, as several servers share one in production. */
export async function externalBroker() {
  const broker = await Aedes.createBroker({ maxClientsIdLength: 128 });
  broker.authenticate = (_client, _username, _password, done) => done(null, true);
  const tcp = createServer(broker.handle);
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
  return {
    mqttUrl: `mqtt://127.0.0.1:${(tcp.address() as AddressInfo).port}`,
    async close() {
      await new Promise<void>((r) => broker.close(() => r()));
      await new Promise<void>((r) => tcp.close(() => r()));
    },
  };
}
