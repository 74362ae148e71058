/**
 * PostgreSQL, Mosquitto and HAProxy from the machine's packages, started in a folder of their
 * own for the cluster start, its tests and benches. Nothing here runs in a deployed server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, connect, type AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_LINK_PACKET_BYTES } from '@aquenda/protocol';
import { controllerAcls, controllerRole } from '../src/link/brokerAccounts.js';
import { migrateToLatest, openDatabase } from '../src/repositories/database.js';
import { controllersRepository } from '../src/repositories/controllers.js';
import { digestSecret } from '../src/security/passwords.js';
import { connectOnce, createDatabase } from '../src/repositories/postgresAdmin.js';

const isRoot = () => process.getuid?.() === 0;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Debian keeps the server binaries under /usr/lib/postgresql/VERSION/bin, off the PATH. */
export function postgresBinDir(): string | null {
  const initdb = onPath('initdb');
  if (initdb && existsSync(join(initdb, '..', 'postgres'))) return join(initdb, '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

export interface MosquittoPaths {
  broker: string;
  ctrl: string;
  dynsecPlugin: string;
}

export function mosquittoPaths(): MosquittoPaths | null {
  const broker =
    onPath('mosquitto') ?? (existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : null);
  const ctrl = onPath('mosquitto_ctrl');
  const pluginDirs = [
    '/usr/lib/x86_64-linux-gnu',
    '/usr/lib/aarch64-linux-gnu',
    '/usr/lib',
    '/usr/local/lib',
  ];
  const dynsecPlugin =
    pluginDirs.map((d) => join(d, 'mosquitto_dynamic_security.so')).find((p) => existsSync(p)) ??
    null;
  return broker && ctrl && dynsecPlugin ? { broker, ctrl, dynsecPlugin } : null;
}

/** Debian installs HAProxy under /usr/sbin, which is not on every user's PATH. */
export function haproxyPath(): string | null {
  return onPath('haproxy') ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : null);
}

/** Why the cluster's services cannot be started here, or null when all can. */
export function localServicesMissing(): string | null {
  const missing: string[] = [];
  if (!postgresBinDir()) missing.push('PostgreSQL (initdb, postgres)');
  if (!mosquittoPaths())
    missing.push('Mosquitto (mosquitto, mosquitto_ctrl, dynamic-security plugin)');
  if (!haproxyPath()) missing.push('HAProxy (haproxy)');
  return missing.length === 0 ? null : `not installed: ${missing.join(', ')}`;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether `user` exists on this machine, and its ids. */
function userIds(user: string): { uid: number; gid: number } | null {
  const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function run(command: string, args: string[], what: string): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${what} failed (${result.status}): ${(result.stderr || result.stdout).trim()}`,
    );
  }
}

export interface LocalService {
  readonly child: ChildProcess;
  /** The service's own folder (data, configuration, log). */
  readonly dir: string;
  /** Stops the service, waits for it to be gone, and removes its folder. */
  stop(): Promise<void>;
}

/**
 * A folder of the service's own right under the temp folder: a folder nested in another
 * user's private one could not be reached by the user the service runs as.
 */
function serviceDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `aquenda-${name}-`));
}

// A run that ends without stopping its services (a failed assertion, an exception) must not
// leave a database or a broker behind.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function service(child: ChildProcess, signal: NodeJS.Signals, dir: string): LocalService {
  running.add(child);
  child.once('exit', () => running.delete(child));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    child,
    dir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitUntil(
  what: string,
  child: ChildProcess,
  log: () => string,
  ok: () => Promise<boolean>,
) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited at start:\n${log()}`);
    if (await ok().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`${what} did not start within 30 s:\n${log()}`);
}

function captured(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

export interface LocalPostgres extends LocalService {
  /** postgres://aquenda:…@127.0.0.1:PORT/aquenda */
  url: string;
}

/**
 * A PostgreSQL cluster in `dir`, listening on loopback only, with a generated password. It
 * refuses to run as root, so as root it runs as the `postgres` user that Debian's package makes.
 */
export async function startPostgres(port?: number): Promise<LocalPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb and postgres)');
  const owner = isRoot() ? userIds('postgres') : null;
  if (isRoot() && !owner)
    throw new Error('running as root needs the postgres user to run PostgreSQL');
  const asOwner = (command: string, args: string[]): [string, string[]] =>
    owner
      ? [
          'setpriv',
          [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups', command, ...args],
        ]
      : [command, args];

  const dir = serviceDir('postgres');
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  run(
    ...asOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'aquenda',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--no-instructions',
    ]),
    'initdb',
  );

  const listenPort = port ?? (await freePort());
  const [command, args] = asOwner(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(listenPort),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${dir}`,
    '-c',
    'max_connections=200',
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const log = captured(child);
  const adminUrl = `postgres://aquenda:${password}@127.0.0.1:${listenPort}/postgres`;
  await waitUntil('postgres', child, log, async () => {
    await connectOnce(adminUrl);
    return true;
  });
  await createDatabase(adminUrl, 'aquenda');
  // SIGINT is PostgreSQL's fast shutdown: sessions end, data is kept consistent.
  return {
    ...service(child, 'SIGINT', dir),
    url: `postgres://aquenda:${password}@127.0.0.1:${listenPort}/aquenda`,
  };
}

export interface LocalMosquitto extends LocalService {
  /** mqtt://127.0.0.1:PORT */
  url: string;
  port: number;
  /** The dynamic-security administrator, made for this broker only. */
  admin: { username: string; password: string };
}

/**
 * Mosquitto in `dir` with the dynamic-security plugin: a loopback listener, no anonymous
 * access, and an administrator with a generated password. As root, Mosquitto drops to its
 * own user, which must be able to write the plugin's file.
 */
export async function startMosquitto(
  opts: {
    port?: number;
    maxConnections?: number;
    /**
     * Controllers whose accounts are written into the plugin's file before the broker starts,
     * for benches of large fleets: the plugin rewrites its whole file after each command, so
     * thousands of registrations through its control topic take hours.
     */
    preload?: Array<{ controllerId: string; secret: string }>;
  } = {},
): Promise<LocalMosquitto> {
  const paths = mosquittoPaths();
  if (!paths)
    throw new Error(
      'Mosquitto is not installed (mosquitto, mosquitto_ctrl, dynamic-security plugin)',
    );
  const dir = serviceDir('mosquitto');
  const admin = { username: 'aquenda-admin', password: randomBytes(18).toString('hex') };
  const dynsecFile = join(dir, 'dynamic-security.json');
  run(
    paths.ctrl,
    ['dynsec', 'init', dynsecFile, admin.username, admin.password],
    'mosquitto_ctrl dynsec init',
  );

  if (opts.preload?.length) preloadAccounts(dynsecFile, opts.preload);

  const port = opts.port ?? (await freePort());
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      // Each packet goes out at once, as on the embedded broker: a controller's "moving" and
      // settled reports are a millisecond apart, and Nagle would hold the second one back.
      'set_tcp_nodelay true',
      `plugin ${paths.dynsecPlugin}`,
      `plugin_opt_config_file ${dynsecFile}`,
      // Retained configuration survives a broker restart.
      'persistence true',
      `persistence_location ${dir}/`,
      `max_connections ${opts.maxConnections ?? -1}`,
      // The link's messages are small; a bigger packet closes its connection unread.
      `max_packet_size ${MAX_LINK_PACKET_BYTES}`,
      'max_queued_messages 10000',
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      '',
    ].join('\n'),
  );
  const owner = isRoot() ? userIds('mosquitto') : null;
  if (owner) {
    for (const path of [dir, dynsecFile, config]) chownSync(path, owner.uid, owner.gid);
  }
  const child = spawn(paths.broker, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const log = captured(child);
  await waitUntil(
    'mosquitto',
    child,
    log,
    () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      }),
  );
  return { ...service(child, 'SIGTERM', dir), url: `mqtt://127.0.0.1:${port}`, port, admin };
}

export interface LocalHaproxy extends LocalService {
  /** http://127.0.0.1:PORT, where phones send their requests. */
  url: string;
  /** The address HAProxy connects to the instances from: the one `TRUST_PROXY` names. */
  sourceAddress: string;
  /** Asks HAProxy's runtime API (the admin socket in its folder); answers its reply. */
  command(line: string): Promise<string>;
  /**
   * Each instance as HAProxy sees it, by name: its state by the health checks (`UP`, `DOWN`,
   * …) and how many requests that were to go to it went to another instead.
   */
  servers(): Promise<Record<string, { status: string; redispatched: number }>>;
}

/**
 * The address HAProxy reaches the instances from. Linux answers for all of 127.0.0.0/8, so
 * this one is HAProxy's alone: the instances believe the X-Forwarded-For of no other client.
 */
export const BALANCER_SOURCE_ADDRESS = '127.0.0.2';

/**
 * HAProxy in front of the instances: round robin, health checks on `GET /health` every
 * `checkIntervalMs`, X-Forwarded-For set from the client's own address (anything the client
 * sent under that name is dropped), and a request sent again to another instance only when
 * its connection failed, before anything of it was sent.
 */
export async function startHaproxy(opts: {
  port?: number;
  servers: Array<{ name: string; url: string }>;
  checkIntervalMs?: number;
}): Promise<LocalHaproxy> {
  const binary = haproxyPath();
  if (!binary) throw new Error('HAProxy is not installed (haproxy)');
  const dir = serviceDir('haproxy');
  const port = opts.port ?? (await freePort());
  const inter = opts.checkIntervalMs ?? 1000;
  const socketPath = join(dir, 'admin.sock');
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    [
      'global',
      `  stats socket ${socketPath} mode 600 level admin`,
      '',
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      // Longer than the instances' own request and keep-alive limits, so they close first.
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout http-request 35s',
      '  timeout http-keep-alive 15s',
      // The phones' live WebSocket stays open for as long as a screen shows it.
      '  timeout tunnel 1h',
      // A connection that failed carried nothing yet: it is tried again on another instance
      // at once. Nothing else is retried, so a request already sent is never sent twice.
      '  retries 3',
      '  option redispatch 1',
      '  retry-on conn-failure',
      // Each request on a connection of its own to the instance: a kept-alive one that the
      // instance closes as idle just when a request goes out on it would cost that request.
      '  option http-server-close',
      '',
      'frontend phones',
      `  bind 127.0.0.1:${port}`,
      // The client's own address is the one the instances limit by; a forged one goes.
      '  http-request del-header X-Forwarded-For',
      '  option forwardfor',
      '  default_backend instances',
      '',
      'backend instances',
      '  balance roundrobin',
      '  option httpchk GET /health',
      '  http-check expect status 200',
      `  default-server check inter ${inter} fall 2 rise 1 source ${BALANCER_SOURCE_ADDRESS}`,
      ...opts.servers.map(({ name, url }) => `  server ${name} ${new URL(url).host}`),
      '',
    ].join('\n'),
  );
  run(binary, ['-c', '-q', '-f', config], 'haproxy -c');
  // -db: in the foreground, so stopping this child stops HAProxy.
  const child = spawn(binary, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const log = captured(child);
  const url = `http://127.0.0.1:${port}`;
  const command = (line: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(socketPath);
      let out = '';
      socket.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      socket.once('error', reject);
      socket.once('end', () => resolve(out));
      socket.once('connect', () => socket.end(`${line}\n`));
    });
  const servers = async () => {
    // `show stat` is CSV: its header names the columns.
    const [header, ...rows] = (await command('show stat')).trim().split('\n');
    const columns = header.replace(/^# /, '').split(',');
    const at = (name: string) => columns.indexOf(name);
    const found: Record<string, { status: string; redispatched: number }> = {};
    for (const row of rows.map((r) => r.split(','))) {
      if (row[at('pxname')] !== 'instances' || row[at('svname')] === 'BACKEND') continue;
      found[row[at('svname')]] = {
        status: row[at('status')],
        redispatched: Number(row[at('wredis')]) || 0,
      };
    }
    return found;
  };
  try {
    await waitUntil('haproxy', child, log, async () => {
      const res = await fetch(`${url}/health`);
      return res.ok;
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  // SIGUSR1 would wait for open connections; a stop of the cluster means now.
  return {
    ...service(child, 'SIGTERM', dir),
    url,
    sourceAddress: BALANCER_SOURCE_ADDRESS,
    command,
    servers,
  };
}

export interface LocalInstance {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly name: string;
  readonly child: ChildProcess;
  output(): string;
  /** Ends the instance as a crash would: no goodbye to the database or the broker. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface LocalCluster {
  postgres: LocalPostgres;
  mosquitto: LocalMosquitto;
  /** HAProxy in front of the instances started with the cluster. */
  balancer: LocalHaproxy;
  /** The settings every instance runs with (secrets included: never print them). */
  env: Record<string, string>;
  instances: LocalInstance[];
  /** One more instance on the same database and broker (not behind the balancer). */
  startInstance(name: string, port?: number): Promise<LocalInstance>;
  /** Registers a controller through the command line, as an installer would. */
  registerController(
    capacity: 4 | 8,
    controllerId?: string,
  ): Promise<{
    controllerId: string;
    capacity: 4 | 8;
    secret: string;
  }>;
  stop(): Promise<void>;
}

const serverDir = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * PostgreSQL, Mosquitto with its dynamic-security plugin, and `instances` server processes on
 * them, each on a port of its own.
 */
export async function startLocalCluster(
  opts: {
    instances?: number;
    ports?: number[];
    heartbeatMs?: number;
    logLevel?: string;
    maxConnections?: number;
    extraEnv?: Record<string, string>;
    /** Node options of each instance, before its script (a profiler's, say). */
    nodeArgs?: string[];
    /** Controllers (capacity 8) in the registry and the broker before anything starts. */
    preload?: Array<{ controllerId: string; secret: string }>;
    /** HAProxy's port (a free one by default) and how often it checks each instance. */
    balancer?: { port?: number; checkIntervalMs?: number };
  } = {},
): Promise<LocalCluster> {
  const postgres = await startPostgres();
  let mosquitto: LocalMosquitto;
  try {
    if (opts.preload?.length) {
      const db = openDatabase(postgres.url);
      try {
        await migrateToLatest(db);
        const controllers = controllersRepository(db);
        for (const { controllerId, secret } of opts.preload) {
          await controllers.register(controllerId, 8, digestSecret(secret));
        }
      } finally {
        await db.destroy();
      }
    }
    mosquitto = await startMosquitto({
      maxConnections: opts.maxConnections,
      preload: opts.preload,
    });
  } catch (err) {
    await postgres.stop();
    throw err;
  }
  const env: Record<string, string> = {
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    DATABASE_URL: postgres.url,
    MQTT_URL: mosquitto.url,
    MQTT_USERNAME: 'aquenda-server',
    MQTT_PASSWORD: randomBytes(18).toString('hex'),
    MQTT_ADMIN_USERNAME: mosquitto.admin.username,
    MQTT_ADMIN_PASSWORD: mosquitto.admin.password,
    JWT_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: opts.logLevel ?? 'warn',
    // Phones reach the instances through HAProxy, whose X-Forwarded-For names them.
    TRUST_PROXY: BALANCER_SOURCE_ADDRESS,
    ...(opts.heartbeatMs ? { HEARTBEAT_MS: String(opts.heartbeatMs) } : {}),
    ...opts.extraEnv,
  };
  const instances: LocalInstance[] = [];

  async function startInstance(name: string, port?: number): Promise<LocalInstance> {
    const listenPort = port ?? (await freePort());
    const child = spawn(
      process.execPath,
      [...(opts.nodeArgs ?? []), '--import', 'tsx', join(serverDir, 'src', 'server.ts')],
      {
        cwd: serverDir,
        env: { ...process.env, ...env, PORT: String(listenPort) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const log = captured(child);
    const url = `http://127.0.0.1:${listenPort}`;
    const running = service(child, 'SIGTERM', '');
    const instance: LocalInstance = {
      url,
      name,
      child,
      output: log,
      async kill() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await running.stop();
      },
      stop: () => running.stop(),
    };
    await waitUntil(`server ${name}`, child, log, async () => {
      const res = await fetch(`${url}/health`);
      return res.ok;
    });
    instances.push(instance);
    return instance;
  }

  let balancer: LocalHaproxy | null = null;
  const stopAll = async () => {
    await balancer?.stop();
    await Promise.allSettled(instances.map((i) => i.stop()));
    await mosquitto.stop();
    await postgres.stop();
  };
  try {
    const count = opts.instances ?? 2;
    for (let i = 0; i < count; i++) {
      await startInstance(String.fromCharCode(65 + i), opts.ports?.[i]);
    }
    balancer = await startHaproxy({
      port: opts.balancer?.port,
      checkIntervalMs: opts.balancer?.checkIntervalMs,
      servers: instances.map(({ name, url }) => ({ name, url })),
    });
  } catch (err) {
    await stopAll();
    throw err;
  }

  return {
    postgres,
    mosquitto,
    balancer,
    env,
    instances,
    startInstance,
    async registerController(capacity, controllerId) {
      const args = ['--import', 'tsx', join(serverDir, 'src', 'cli.ts'), 'register-controller'];
      args.push('--capacity', String(capacity));
      if (controllerId) args.push('--id', controllerId);
      const child = spawn(process.execPath, args, {
        cwd: serverDir,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      if (code !== 0) throw new Error(`register-controller failed (${code}): ${err.trim()}`);
      return JSON.parse(out) as { controllerId: string; capacity: 4 | 8; secret: string };
    },
    stop: stopAll,
  };
}

/** The plugin's own password form: PBKDF2-SHA512 over a random salt, 101 rounds, in base64. */
function preloadAccounts(
  file: string,
  controllers: Array<{ controllerId: string; secret: string }>,
) {
  const data = JSON.parse(readFileSync(file, 'utf8')) as {
    clients: unknown[];
    roles: unknown[];
  };
  for (const { controllerId, secret } of controllers) {
    const salt = randomBytes(12);
    const rolename = controllerRole(controllerId);
    data.roles.push({ rolename, acls: controllerAcls(controllerId) });
    data.clients.push({
      username: controllerId,
      clientid: controllerId,
      password: pbkdf2Sync(secret, salt, 101, 64, 'sha512').toString('base64'),
      salt: salt.toString('base64'),
      iterations: 101,
      roles: [{ rolename }],
    });
  }
  writeFileSync(file, JSON.stringify(data));
}

/** Debian's Python, where `python3-aiosmtpd` installs; a pyenv or venv Python would lack it. */
export const SYSTEM_PYTHON = '/usr/bin/python3';

/** Whether Debian's `python3-aiosmtpd` is there to run a local SMTP server. */
export function aiosmtpdPresent(): boolean {
  if (!existsSync(SYSTEM_PYTHON)) return false;
  return spawnSync(SYSTEM_PYTHON, ['-c', 'import aiosmtpd'], { stdio: 'ignore' }).status === 0;
}

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
}

export interface LocalMailbox extends LocalService {
  /** smtp://127.0.0.1:PORT, for SMTP_URL. */
  readonly url: string;
  /** Every message received so far, oldest first. */
  messages(): ReceivedMail[];
  /** The first message to `to` that `accept` takes (all of them by default), once it arrives. */
  waitFor(to: string, accept?: (mail: ReceivedMail) => boolean): Promise<ReceivedMail>;
}

function parseMail(raw: string): ReceivedMail {
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const text = split < 0 ? '' : raw.slice(split).trim();
  // Folded header lines continue with blanks.
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return {
    to: headers.get('x-rcptto') ?? headers.get('to') ?? '',
    subject: headers.get('subject') ?? '',
    text,
  };
}

/**
 * A real SMTP server on a free loopback port (aiosmtpd's Maildir handler), for the tests of
 * the mail the server sends: each message lands as a file in its folder.
 */
export async function startMailbox(): Promise<LocalMailbox> {
  if (!aiosmtpdPresent()) throw new Error(`python3-aiosmtpd is not installed for ${SYSTEM_PYTHON}`);
  const dir = serviceDir('mail');
  const maildir = join(dir, 'maildir');
  const port = await freePort();
  const child = spawn(
    SYSTEM_PYTHON,
    ['-m', 'aiosmtpd', '-n', '-l', `127.0.0.1:${port}`, '-c', 'aiosmtpd.handlers.Mailbox', maildir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const log = captured(child);
  const handle = service(child, 'SIGTERM', dir);
  await waitUntil('the SMTP server', child, log, () => answers(port));
  const messages = (): ReceivedMail[] => {
    const folder = join(maildir, 'new');
    if (!existsSync(folder)) return [];
    // Maildir names hold a count of the deliveries of the one server process (Q…).
    const order = (name: string) => Number(/Q(\d+)/.exec(name)?.[1] ?? 0);
    return readdirSync(folder)
      .sort((a, b) => order(a) - order(b))
      .map((name) => parseMail(readFileSync(join(folder, name), 'utf8')));
  };
  return {
    ...handle,
    url: `smtp://127.0.0.1:${port}`,
    messages,
    async waitFor(to, accept = () => true) {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const found = messages().find((m) => m.to.toLowerCase() === to.toLowerCase() && accept(m));
        if (found) return found;
        if (child.exitCode !== null) throw new Error(`the SMTP server exited:\n${log()}`);
        if (Date.now() > deadline) throw new Error(`no mail to ${to} within 30 s`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('data', (chunk: Buffer) => {
      socket.destroy();
      resolve(chunk.toString('latin1').startsWith('220'));
    });
    socket.once('error', () => resolve(false));
  });
}
