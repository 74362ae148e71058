/**
 * `npm start`: the whole system on this machine. The server on SQLite under .data/ with its
 * embedded broker, one simulated controller bound to a demo account with three valves, one
 * factory-new controller waiting on its access point, and the Expo dev server for the web build.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, startServer } from '@aquenda/server';
import { qrVideo } from '../e2e/src/fakeCamera.js';
import { startLocalMail } from './localMail.js';
import {
  factoryLabel,
  qrContents,
  startController,
  valveFileStem,
  valveLabel,
  writeQrPng,
  type RunningController,
} from '@aquenda/device';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = join(root, '.data');
const EXPO_PORT = Number(process.env.EXPO_PORT ?? 8081);
const DEMO = { firstName: 'Demo', lastName: 'Gardener', email: 'demo@aquenda.example' };
const DEMO_PREFIX = '+216';
const DEMO_NATIONAL = '20123456';
const HOME_NETWORK = { ssid: 'AquendaHome', pwd: '' };
const VALVE_POSITIONS = [1, 2, 3];

type Capacity = 4 | 8;
interface Registered {
  controllerId: string;
  capacity: Capacity;
  secret: string;
}
interface DemoAccount {
  phone: string;
  password: string;
}

const say = (line = '') => console.log(line);

// --- files under .data, readable by their owner only -----------------------------------------

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`${file} is unreadable (${(e as Error).message}); remove it to start afresh`);
  }
}

/**
 * A few runs the demo controller made yesterday morning and has not sent yet: its log, as its
 * store keeps it, which it sends once connected.
 */
function demoRuns() {
  const morning = new Date();
  morning.setDate(morning.getDate() - 1);
  morning.setHours(6, 0, 0, 0);
  const at = (minutes: number) => new Date(morning.getTime() + minutes * 60_000).toISOString();
  const runs = [
    { position: 1, from: 0, to: 15, litres: 24.0, source: 'programme', slot: 1, stop: 'programme' },
    {
      position: 2,
      from: 15,
      to: 30,
      litres: 25.5,
      source: 'programme',
      slot: 1,
      stop: 'programme',
    },
    {
      position: 3,
      from: 30,
      to: 40,
      litres: 18.0,
      source: 'programme',
      slot: 1,
      stop: 'programme',
    },
    { position: 2, from: 600, to: 660, litres: 102.0, source: 'manual', stop: 'auto-close' },
  ];
  return {
    nextSeq: runs.length + 1,
    lost: 0,
    entries: runs.map(({ from, to, ...run }, i) => ({
      seq: i + 1,
      kind: 'run',
      start: at(from),
      end: at(to),
      estimated: false,
      ...run,
    })),
  };
}

function writePrivate(file: string, content: string): void {
  writeFileSync(file, content, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** Where a controller added in an earlier run keeps its configuration. */
function onboardedFile(reg: Registered): string {
  return `controller-${reg.controllerId.slice(0, 8)}.json`;
}

function jwtSecret(): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(48).toString('base64url');
  writePrivate(file, secret + '\n');
  return secret;
}

function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const pick = () => alphabet[randomInt(alphabet.length)];
  return Array.from({ length: 3 }, () => Array.from({ length: 4 }, pick).join('')).join('-');
}

// --- the backend over its own HTTP API ----------------------------------------------------------

async function api(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    /* a non-JSON answer is reported by status below */
  }
  return { status: res.status, json };
}

async function waitUntil(what: string, check: () => Promise<boolean>, limitMs = 30_000) {
  const until = Date.now() + limitMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function signIn(base: string, stored: DemoAccount | null) {
  const phone = `${DEMO_PREFIX.replace('+', '')}${DEMO_NATIONAL}`;
  if (stored) {
    const login = await api(base, '/api/auth/login', {
      phone: stored.phone,
      password: stored.password,
    });
    if (login.status === 200 || login.status === 201)
      return { account: stored, session: login.json, created: false };
    // The database was removed but the account file kept: create the account again.
    const again = await api(base, '/api/auth/register', {
      ...DEMO,
      phone: stored.phone,
      password: stored.password,
    });
    if (again.status === 200 || again.status === 201)
      return { account: stored, session: again.json, created: false };
    throw new Error(
      `cannot sign in the demo account (${login.status}: ${String(login.json.message ?? '')}); ` +
        `if its password was changed in the app, put the new one in .data/demo-account.json`,
    );
  }
  const account = { phone, password: generatePassword() };
  const reg = await api(base, '/api/auth/register', { ...DEMO, ...account });
  if (reg.status !== 200 && reg.status !== 201) {
    throw new Error(
      `cannot create the demo account (${reg.status}: ${String(reg.json.message ?? '')}); ` +
        `if .data/demo-account.json was deleted, delete .data/ entirely to start afresh`,
    );
  }
  writePrivate(join(dataDir, 'demo-account.json'), JSON.stringify(account, null, 2) + '\n');
  return { account, session: reg.json, created: true };
}

// --- the Expo dev server -------------------------------------------------------------------------

function expoBinary(): string | null {
  for (const dir of [
    join(root, 'app', 'node_modules', '.bin'),
    join(root, 'node_modules', '.bin'),
  ]) {
    const bin = join(dir, 'expo');
    if (existsSync(bin)) return bin;
  }
  return null;
}

function startExpo(env: Record<string, string>): ChildProcess | null {
  const bin = expoBinary();
  const appDir = join(root, 'app');
  if (!bin || !existsSync(join(appDir, 'package.json'))) {
    say(
      'The app cannot start here (no Expo found in app/); the rest of the system runs without it.',
    );
    return null;
  }
  // Its own process group, so stopping it also stops Metro's workers. --clear: the addresses are
  // inlined at bundle time, and Metro's cache would keep those of an earlier start.
  const child = spawn(bin, ['start', '--web', '--clear', '--port', String(EXPO_PORT)], {
    cwd: appDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  child.on('error', (e) => say(`Expo could not start: ${e.message}`));
  return child;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  return new Promise((resolveStop) => {
    const kill = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolveStop();
    });
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      clearTimeout(kill);
      resolveStop();
    }
  });
}

// --- main --------------------------------------------------------------------------------------

async function main() {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const cleanups: (() => Promise<void>)[] = [];
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say('\nStopping…');
    for (const c of cleanups.reverse()) await c().catch((e) => console.error(e));
    process.exit(code);
  };
  process.on('SIGINT', () => (stopping ? process.exit(130) : void shutdown(0)));
  process.on('SIGTERM', () => void shutdown(0));

  try {
    const origins = [`http://localhost:${EXPO_PORT}`, `http://127.0.0.1:${EXPO_PORT}`];
    // Reset codes go to a mail server of this machine's own, unless one is configured.
    const mailDir = join(dataDir, 'mail');
    let smtpUrl = process.env.SMTP_URL;
    if (!smtpUrl) {
      const mail = await startLocalMail(mailDir, (file, to) =>
        say(`[mail] a message to ${to.join(', ')} is in ${file}`),
      );
      cleanups.push(() => mail.close());
      smtpUrl = mail.url;
    }
    const env = {
      ...process.env,
      DATABASE_URL: process.env.DATABASE_URL ?? `sqlite:${join(dataDir, 'aquenda.sqlite')}`,
      HOST: process.env.HOST ?? '127.0.0.1',
      PORT: process.env.PORT ?? '3000',
      MQTT_PORT: process.env.MQTT_PORT ?? '1883',
      JWT_SECRET: process.env.JWT_SECRET ?? jwtSecret(),
      CORS_ORIGINS: process.env.CORS_ORIGINS ?? origins.join(','),
      SMTP_URL: smtpUrl,
      // Request lines would bury what this command prints; warnings and errors still show.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    };
    let server: Awaited<ReturnType<typeof startServer>>;
    try {
      server = await startServer(loadConfig(env));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      say(`Port ${env.PORT} or ${env.MQTT_PORT} is taken; using free ports instead.`);
      server = await startServer(loadConfig({ ...env, PORT: '0', MQTT_PORT: '0' }));
    }
    cleanups.push(() => server.close());
    say(`Server ${server.url}, broker ${server.mqttUrl}, data in ${dataDir}`);

    // Registry entries: the ids stay, a secret is only replaced if the registry lost the id.
    const regFile = join(dataDir, 'controllers.json');
    const stored =
      readJson<{ bound?: Registered; factoryNew?: Registered; onboarded?: Registered[] }>(
        regFile,
      ) ?? {};
    const register = async (
      prev: Registered | undefined,
      capacity: Capacity,
    ): Promise<Registered> => {
      if (prev) {
        try {
          return await server.registerController({
            controllerId: prev.controllerId,
            capacity: prev.capacity,
          });
        } catch {
          return prev; // already in the registry, with the secret kept here
        }
      }
      return server.registerController({ capacity });
    };
    // A factory-new controller that an earlier run added to an account stays, onboarded, and a
    // new factory-new one takes its place, so there is always one to add.
    const onboarded: Registered[] = [];
    for (const prev of stored.onboarded ?? []) onboarded.push(await register(prev, prev.capacity));
    let factoryNew = stored.factoryNew ? await register(stored.factoryNew, 4) : undefined;
    if (factoryNew) {
      const record = await server.app.repos.controllers.find(factoryNew.controllerId);
      if (record?.ownerId) {
        onboarded.push(factoryNew);
        const file = join(dataDir, 'controller-new.json');
        if (existsSync(file)) renameSync(file, join(dataDir, onboardedFile(factoryNew)));
        factoryNew = undefined;
      }
    }
    const regs = {
      bound: await register(stored.bound, 8),
      factoryNew: factoryNew ?? (await register(undefined, 4)),
      onboarded,
    };
    writePrivate(regFile, JSON.stringify(regs, null, 2) + '\n');

    const demo = await signIn(
      server.url,
      readJson<DemoAccount>(join(dataDir, 'demo-account.json')),
    );
    const token = String(demo.session.accessToken ?? '');
    const userId = demo.session.userId;

    const log = (tag: string) => (line: string) => console.log(`[${tag}] ${line}`);
    const startOne = async (
      reg: Registered,
      file: string,
      tag: string,
      network?: typeof HOME_NETWORK,
    ) => {
      const c: RunningController = await startController({
        controllerId: reg.controllerId,
        capacity: reg.capacity,
        secret: reg.secret,
        mqttUrl: server.mqttUrl,
        stateFile: join(dataDir, file),
        network,
        log: log(tag),
      });
      cleanups.push(() => c.stop());
      return c;
    };

    // Bound first, so the runs its store holds from before land in the demo account's history.
    const bind = await api(
      server.url,
      '/api/phone/addController',
      // As the app binds one: in the phone's own zone.
      {
        controllerId: regs.bound.controllerId,
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
      token,
    );
    if (bind.status !== 200) throw new Error(`binding the demo controller failed (${bind.status})`);
    const settings = await api(
      server.url,
      '/api/phone/settingsRead',
      { controllerId: regs.bound.controllerId },
      token,
    );
    // Named once; a name the owner chose later is kept.
    if (settings.json.name === null) {
      await api(
        server.url,
        '/api/phone/settingsWrite',
        { controllerId: regs.bound.controllerId, name: 'Garden' },
        token,
      );
    }
    const boundFile = join(dataDir, 'controller-bound.json');
    if (!existsSync(boundFile)) {
      writePrivate(boundFile, JSON.stringify({ network: HOME_NETWORK, log: demoRuns() }, null, 2));
    }
    // The bound controller: its state file holds the home network, so it connects at once.
    const bound = await startOne(regs.bound, 'controller-bound.json', 'garden', HOME_NETWORK);
    const stateRead = async () =>
      (await api(server.url, '/api/phone/stateRead', { controllerId: bound.controllerId }, token))
        .json;
    await waitUntil('the demo controller to come online', async () => {
      const s = (await stateRead()).states;
      return Array.isArray(s) && s.some((v) => v !== 9);
    });

    const list = await api(server.url, '/api/controllers/user/with-valves', { userId }, token);
    const mine = ((list.json.controllers as Record<string, unknown>[] | undefined) ?? []).find(
      (c) => String(c.controllerId ?? c.id) === bound.controllerId,
    );
    const paired = new Set(
      ((mine?.valves as Record<string, unknown>[] | undefined) ?? []).map((v) =>
        Number(v.valveNumber ?? v.position ?? v.valvePost),
      ),
    );
    const missing = VALVE_POSITIONS.filter((p) => !paired.has(p));
    if (missing.length > 0) {
      // Pairing is allowed only in maintenance, which only the controller's own control sets.
      const maintenance = (on: boolean) =>
        fetch(`${bound.controlUrl}/maintenance`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ on }),
        });
      await maintenance(true);
      await waitUntil(
        'maintenance mode to reach the server',
        async () => (await stateRead()).mode === 12,
      );
      for (const p of missing) {
        const valveId = `V-${bound.controllerId.slice(0, 4).toUpperCase()}-${p}`;
        const r = await api(
          server.url,
          '/api/phone/addValve',
          { controllerId: bound.controllerId, valveId, valvePost: p },
          token,
        );
        if (r.status !== 200 || r.json.Success !== true) {
          throw new Error(
            `pairing valve ${valveId} failed (${r.status}: ${String(r.json.message ?? '')})`,
          );
        }
      }
      await maintenance(false);
    }

    for (const reg of regs.onboarded) {
      await startOne(reg, onboardedFile(reg), `onboarded ${reg.controllerId.slice(0, 8)}`);
    }

    // The factory-new controller, waiting on its access point. One that joined a network in an
    // earlier run without staying on an account (the flow was left) is reset to wait again.
    const fresh = await startOne(regs.factoryNew, 'controller-new.json', 'new');
    if (!fresh.controller.isFactoryNew) await fresh.controller.reset();
    const qrFile = join(dataDir, 'controller-qr.png');
    const qrClip = join(dataDir, 'controller-qr.y4m');
    await writeQrPng(qrContents(fresh.controllerId).bare, qrFile);
    await writeQrPng(qrContents(fresh.controllerId).json, join(dataDir, 'controller-qr-json.png'));
    writeFileSync(qrClip, qrVideo(qrContents(fresh.controllerId).bare));

    // A valve in its box, for pairing with the new controller once it is onboarded.
    const freshValves = new Set(
      (await server.app.repos.controllers.valves(fresh.controllerId)).map((v) => v.valveId),
    );
    const valvePrefix = `V-${fresh.controllerId.slice(0, 4).toUpperCase()}-`;
    let valveNumber = 1;
    while (freshValves.has(`${valvePrefix}${valveNumber}`)) valveNumber += 1;
    const spareValve = `${valvePrefix}${valveNumber}`;
    const valveQrFile = join(dataDir, `valve-${valveFileStem(spareValve)}.png`);
    await writeQrPng(spareValve, valveQrFile);

    const expo = startExpo({
      EXPO_PUBLIC_BACKEND_URL: server.url,
      EXPO_PUBLIC_CONTROLLER_URL: fresh.apUrl ?? '',
      EXPO_NO_TELEMETRY: '1',
      // Expo would otherwise rewrite app/tsconfig.json on every start.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      EXPO_OFFLINE: '1',
      // Otherwise the dev server fetches the standalone React Native DevTools shell, a binary,
      // at start (and says it failed on a machine without internet); the web build needs none.
      EXPO_UNSTABLE_HEADLESS: '1',
      BROWSER: 'none',
    });
    if (expo) {
      cleanups.push(() => stopChild(expo));
      expo.on('exit', (code, signal) => {
        if (!stopping)
          say(`The Expo dev server stopped (${signal ?? code}); the rest keeps running.`);
      });
    }

    say('');
    say('================ Aquenda is running ================');
    say(await factoryLabel(fresh.controllerId));
    say(`QR code saved as ${qrFile}`);
    say(`Its access point:        ${fresh.apUrl}   control port: ${fresh.controlUrl}`);
    say('');
    say('To add it in the browser (the access point stands in for the "tessalon_ap" network):');
    say(
      `  1. Open the app in a Chromium whose camera plays its QR code, e.g.\n` +
        `     chromium --use-fake-device-for-media-stream --use-fake-ui-for-media-stream \\\n` +
        `       --use-file-for-fake-video-capture=${qrClip} http://localhost:${EXPO_PORT}\n` +
        `     (or show ${qrFile} to a real camera), sign in, tap "+" and "Start scanning".`,
    );
    say(
      `  2. "Turn on the device" and "Reset the controller": its LED is in GET ${fresh.controlUrl}/state;\n` +
        `     RESET is POST ${fresh.controlUrl}/reset {"holdMs":4500}.`,
    );
    say('  3. The phone counts as on its access point while the access point answers: tap "Next".');
    say(
      '  4. Type any home network name and password and "Send to controller"; once it has joined,\n' +
        '     the last page sees it online and "Finish" lists it at home.',
    );
    say('');
    say(await valveLabel(spareValve));
    say(`QR code saved as ${valveQrFile}`);
    say(
      `Not paired yet: pair it with the new controller once it is onboarded and in maintenance ` +
        `(POST ${fresh.controlUrl}/maintenance {"on":true}).`,
    );
    say('');
    say(`Bound demo controller:   ${bound.controllerId}   control port: ${bound.controlUrl}`);
    say(`Backend:                 ${server.url}`);
    say(
      process.env.SMTP_URL
        ? `Mail:                    through ${process.env.SMTP_URL}`
        : `Mail:                    each message the server sends is written to ${mailDir}/`,
    );
    say('');
    say(
      expo
        ? `Open http://localhost:${EXPO_PORT} in a browser (once Expo has bundled).`
        : 'The app is not running.',
    );
    say(`Sign in with country ${DEMO_PREFIX}, phone number ${DEMO_NATIONAL}`);
    if (demo.created) {
      say(`  password: ${demo.account.password}`);
      say(
        `  (shown this once; it is kept in ${join(dataDir, 'demo-account.json')}, readable by you only)`,
      );
    } else {
      say(`  password: in ${join(dataDir, 'demo-account.json')}`);
    }
    say('Press Ctrl-C to stop everything.');
  } catch (e) {
    console.error(`npm start failed: ${(e as Error).message}`);
    await shutdown(1);
  }
}

void main();
