// Attacks on a server running in a process of its own on loopback, each for a bounded time,
// with a legitimate client signing in and reading its controller's state throughout. Every
// attack round follows a quiet round of the same length, and the client's latencies in the two
// are compared. Linux answers for all of 127.0.0.0/8, so each attacker address is a client of
// its own to the server's limits. Each round's attacked phone is a fresh account, and the
// legitimate client signs in to it from its own phone: with the device token its registration
// gave it, as the app does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import mqttPacket from 'mqtt-packet';
import { encode, topics } from '@aquenda/protocol';

/**
 * BENCH_SECONDS is in seconds: the default 6 gives rounds of 6000 ms. An attack with its own
 * roundMs does not use it.
 */
const ROUND_MS = Number(process.env.BENCH_SECONDS ?? 6) * 1000;
/**
 * Handed to the server as its request and connection timeouts in main, and also used to size the
 * slow-bodies round, so the limit and the time spent waiting for it move together.
 */
const HTTP_TIMEOUT_MS = Number(process.env.BENCH_HTTP_TIMEOUT_MS ?? 5000);
const MQTT_AUTH_TIMEOUT_MS = 10_000;
// More than the broker's default of 10,000 connections that have not authenticated yet.
const SILENT_CONNECTIONS = 12_000;
// From one source: more than the whole default allowance as well.
const SOURCE_FLOOD_CONNECTIONS = 10_500;
// The server believes X-Forwarded-For from this address, as from a balancer.
const BALANCER_ADDRESS = '127.0.0.1';
// The server's defaults, named in the figures.
const PAIR_LIMIT = 10;
const PHONE_LIMIT = 100;
const PHONE_WINDOW_HOURS = 24;
const PENDING_PER_ADDRESS = 500;
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, since the server has to bind the same port afterwards.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/** Distinct loopback addresses: block 1 for setup, 2 for the legitimate client, 10+ attackers. */
let nextAttacker = 0;
const attackerAddress = () => {
  const n = nextAttacker++;
  return `127.${10 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
};

/**
 * A status of 0 stands for a request that failed without an HTTP answer; ms runs from just before
 * the connection is opened to the end of the body.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  ms: number;
}

/**
 * Set by main before the first request; post and the slow-bodies attack read it.
 */
let httpPort = 0;
/**
 * Sends one JSON request on a connection of its own: agent false keeps pooled sockets out, so the
 * chosen local address applies and parallel requests do not queue for a socket. A connection error
 * resolves with status 0 instead of rejecting, so one refused request does not abort a whole
 * Promise.all wave.
 */
function post(
  path: string,
  body: unknown,
  opts: { token?: string; from?: string; forwardedFor?: string } = {},
): Promise<Answer> {
  const payload = Buffer.from(JSON.stringify(body));
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(payload.length),
  };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.forwardedFor) headers['x-forwarded-for'] = opts.forwardedFor;
  const started = performance.now();
  return new Promise((resolvePromise) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: httpPort,
        path,
        method: 'POST',
        headers,
        agent: false,
        localAddress: opts.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          // A body that is not JSON leaves the empty object in place, and the status still reaches
          // the caller.
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // status alone is enough here
          }
          resolvePromise({
            status: res.statusCode ?? 0,
            body: parsed,
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', () => resolvePromise({ status: 0, body: {}, ms: performance.now() - started }));
    req.end(payload);
  });
}

/** Open files of a process, its sockets among them. */
const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/**
 * Follows a process's open files until they are back to `baseline` (a few left to the
 * legitimate client) or `until` has passed: the most held, and when they were let go.
 */
async function watchFiles(pid: number, baseline: number, until: number) {
  // Callers start this once their connections are open, so the release time counts from the last
  // one opened.
  const started = Date.now();
  let peak = 0;
  let releasedAt: number | null = null;
  // Polling may run up to 10 s past the round, so that a late release is still seen and timed.
  while (Date.now() < until + 10_000) {
    const held = openFiles(pid) - baseline;
    peak = Math.max(peak, held);
    // A release only counts after more than 10 extra files have been seen; otherwise a first
    // sample taken before the server has accepted anything would pass for one. With a baseline of
    // 30, the peak must exceed 40 and the count then fall to 35 or lower.
    if (peak > 10 && held <= 5) {
      releasedAt = Date.now();
      break;
    }
    await sleep(100);
  }
  // An early release still waits out the round, so the attack does not return before its time is
  // up.
  await sleep(Math.max(0, until - Date.now()));
  const releasedAfter =
    releasedAt === null
      ? 'not within the round'
      : `${((releasedAt - started) / 1000).toFixed(1)} s after the last opened`;
  return { peak, releasedAfter };
}

/**
 * The kernel reports kB, so 51,200 becomes 50 MiB. The result is NaN when the status has no VmRSS
 * line.
 */
function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return line ? Number(line[1]) / 1024 : NaN;
}

/** Samples a process's resident memory until stopped; answers the peak in MiB. */
function peakRss(pid: number) {
  // Sampled every 50 ms, so a shorter spike can be missed. The timer runs until stop is called, so
  // each call needs its stop.
  let peak = rssMiB(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

const count = (answers: Answer[], status: number) =>
  answers.filter((a) => a.status === status).length;

// ---- the legitimate client ----

interface Latencies {
  /**
   * Only answers with status 200 add a latency. Other answers add to failed, which sign-ins and
   * reads share, so quick refusals cannot make the medians look better.
   */
  signIn: number[];
  read: number[];
  failed: number;
}

/**
 * Kept across rounds, so a new round continues with the client's address sequence instead of
 * returning to addresses used before.
 */
let legitCounter = 0;
interface Account {
  phone: string;
  password: string;
  token: string;
  deviceToken: string;
}

/**
 * Signs in to `signingIn` over and over from its owner's phone, and meanwhile reads the
 * controller's state every 50 ms with a token from an earlier sign-in, as an app on a screen
 * does.
 */
async function legitimateClient(
  signingIn: Account,
  reader: Account,
  controllerId: string,
  until: number,
): Promise<Latencies> {
  // Both loops below write to this one object.
  const out: Latencies = { signIn: [], read: [], failed: 0 };
  const { phone, password, deviceToken } = signingIn;
  const signIns = async () => {
    while (Date.now() < until) {
      // A new address every 20 sign-ins keeps the client under the per-address request limit.
      const n = Math.floor(legitCounter++ / 20);
      const login = await post(
        '/api/auth/login',
        { phone, password, deviceToken },
        { from: `127.2.${Math.floor(n / 250)}.${(n % 250) + 1}` },
      );
      if (login.status === 200) out.signIn.push(login.ms);
      else {
        out.failed += 1;
        // Without this pause a server that refuses at once would be hit in a tight loop.
        // Successful sign-ins follow each other without a gap.
        await sleep(50);
      }
    }
  };
  const reads = async () => {
    while (Date.now() < until) {
      // The reader's token comes from its registration, so reads go on even while the sign-ins
      // beside them fail.
      const read = await post('/api/phone/stateRead', { controllerId }, { token: reader.token });
      if (read.status === 200) out.read.push(read.ms);
      else out.failed += 1;
      await sleep(50);
    }
  };
  await Promise.all([signIns(), reads()]);
  return out;
}

/**
 * Sorts a copy, leaving the samples in their order. With an even count it takes the upper of the
 * two middle values: 1, 2, 3, 4 gives 3. No samples give NaN, which shows as such in the table.
 */
const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

// ---- the attacks ----

interface Outcome {
  /**
   * Both strings are printed as they are, in the table's sent and got through columns.
   */
  sent: string;
  through: string;
}

type Attack = {
  name: string;
  /** Attack rounds may need longer than the quiet ones, such as to outlast a time limit. */
  roundMs?: number;
  /**
   * until is a clock time in milliseconds, not a duration. The wave attacks check it between
   * waves, so the last wave may end after it.
   */
  run(until: number, ctx: Context): Promise<Outcome>;
};

interface Context {
  serverPid: number;
  mqttPort: number;
  /**
   * Registered anew for each round and also used by the legitimate client, so guesses against this
   * phone test whether its owner is locked out.
   */
  victimPhone: string;
  otherControllerId: string;
  /** A controller of the registry the attack round may connect, as a genuine one would. */
  spare: { controllerId: string; secret: string };
}

/**
 * Sends everything at once: ten addresses with 45 guesses each make 450 parallel requests. The
 * guesses differ from the password that main registers, so a 401 can be counted as a guess that
 * was checked and found wrong.
 */
function guessWave(phone: string, addresses: string[], perAddress: number) {
  return Promise.all(
    addresses.flatMap((from) =>
      Array.from({ length: perAddress }, (_, i) =>
        post('/api/auth/login', { phone, password: `guess-${i}` }, { from }),
      ),
    ),
  );
}

let unknownPhone = 0;
/**
 * Six padded clock digits followed by a rising counter, so numbers differ within a run even in the
 * same millisecond: digits 004200 and counter 7 give 21690042007.
 */
const freshPhone = () => `2169${String(Date.now() % 1e6).padStart(6, '0')}${unknownPhone++}`;

function rawMqtt(
  port: number,
  from?: string,
): Promise<{ socket: Socket; closed: () => boolean; data: () => Buffer }> {
  // Resolves on a failed connection too, with closed answering true, so a refused socket is
  // counted as closed instead of failing the batch. The closed and data functions read the current
  // state when called, which lets an attack look again later.
  return new Promise((resolvePromise) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const chunks: Buffer[] = [];
    let closed = false;
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Stays attached for the socket's whole life: a reset after connecting would otherwise be an
    // unhandled error event and end the benchmark.
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    socket.once('connect', () =>
      resolvePromise({ socket, closed: () => closed, data: () => Buffer.concat(chunks) }),
    );
    // Matters only before the connection is made; afterwards the promise is already settled and
    // this resolve has no effect.
    socket.once('error', () =>
      resolvePromise({ socket, closed: () => true, data: () => Buffer.concat(chunks) }),
    );
  });
}

const attacks: Attack[] = [
  {
    name: '45 parallel wrong passwords, one phone, one address',
    async run(until, ctx) {
      let sent = 0;
      let checked = 0;
      let waves = 0;
      // The body runs at least once, so the victim's phone is attacked however short the round is
      // and the division by waves has no zero.
      do {
        // Only the first wave goes to the victim. Later waves use an unused phone and a new
        // address, so each starts with no earlier guesses against it and the figure per wave stays
        // meaningful.
        const phone = waves === 0 ? ctx.victimPhone : freshPhone();
        const answers = await guessWave(phone, [attackerAddress()], 45);
        sent += answers.length;
        checked += count(answers, 401);
        waves += 1;
      } while (Date.now() < until);
      return {
        sent: `${sent} in ${waves} waves`,
        through: `${checked} checked (${(checked / waves).toFixed(1)}/wave)`,
      };
    },
  },
  {
    name: '450 wrong passwords, one phone, ten addresses',
    async run(until, ctx) {
      let sent = 0;
      let checked = 0;
      let waves = 0;
      do {
        const phone = waves === 0 ? ctx.victimPhone : freshPhone();
        // attackerAddress serves as the mapping function and ignores its arguments; each of the
        // ten calls takes the next address.
        const answers = await guessWave(phone, Array.from({ length: 10 }, attackerAddress), 45);
        sent += answers.length;
        checked += count(answers, 401);
        waves += 1;
      } while (Date.now() < until);
      return {
        sent: `${sent} in ${waves} waves`,
        through: `${checked} checked (${(checked / waves).toFixed(1)}/wave)`,
      };
    },
  },
  {
    name: 'hashing flood: 450 sign-ins, 450 phones, ten addresses',
    async run(until) {
      const answers: Answer[] = [];
      let waves = 0;
      do {
        const addresses = Array.from({ length: 10 }, attackerAddress);
        // 450 sign-ins over ten addresses make 45 from each. With a new phone for each sign-in, a
        // limit counted per phone has nothing to add up.
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 450 }, (_, i) =>
              post(
                '/api/auth/login',
                { phone: freshPhone(), password: 'guess' },
                { from: addresses[i % 10] },
              ),
            ),
          )),
        );
        waves += 1;
      } while (Date.now() < until);
      // The refusals are kept as answers, not just counted, because their median time shows how
      // quickly the server turns work away.
      const busy = answers.filter((a) => a.status === 503);
      return {
        sent: `${answers.length} in ${waves} waves`,
        through: `${count(answers, 401)} hashed, ${busy.length} refused 503 (median ${median(busy.map((a) => a.ms)).toFixed(0)} ms)`,
      };
    },
  },
  {
    name: 'oversized CONNECT, 4 at a time, 256 MiB each',
    async run(until, ctx) {
      // One 1 MiB buffer is reused for every write, so the benchmark does not allocate the flood
      // itself.
      const chunk = Buffer.alloc(1 << 20, 0x61);
      let sockets = 0;
      let whole = 0;
      // Opens one connection after another until the round ends; four of these run side by side.
      const one = async () => {
        while (Date.now() < until) {
          const { socket, closed } = await rawMqtt(ctx.mqttPort);
          sockets += 1;
          // An MQTT CONNECT header announcing the largest remaining length the protocol can
          // express, 268,435,455 bytes, one short of 256 MiB.
          socket.write(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]));
          let sent = 0;
          while (!closed() && sent < 256 << 20 && Date.now() < until) {
            const more = socket.write(chunk);
            sent += chunk.length;
            // A full send buffer pauses the loop until it drains, which keeps the unsent data
            // small. The 200 ms alternative is needed because a socket the server has closed may
            // not drain, and the loop must get back to its closed check.
            if (!more)
              await Promise.race([new Promise((r) => socket.once('drain', r)), sleep(200)]);
          }
          // Still open here means that the server let the full amount through or that the round
          // ended first.
          if (!closed()) whole += 1;
          socket.destroy();
        }
      };
      await Promise.all([one(), one(), one(), one()]);
      return {
        sent: `${sockets} connections`,
        through: `${sockets - whole} closed by the server before 256 MiB, ${whole} not`,
      };
    },
  },
  {
    name: 'CONNECT with a last will on another controller',
    async run(until, ctx) {
      // Carries a will for a controller the sender has no credentials for. Client ids differ so
      // that one connection does not take over the session of another.
      const packet = (i: number) =>
        mqttPacket.generate({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          keepalive: 60,
          clientId: `intruder-${i}`,
          will: {
            topic: topics(ctx.otherControllerId).status,
            payload: encode('status', { online: true }),
            qos: 1,
            retain: true,
          },
        } as mqttPacket.IConnectPacket);
      const clients: Array<Awaited<ReturnType<typeof rawMqtt>>> = [];
      // Connects in batches of 100 and stops at 3000, even when time is left.
      while (Date.now() < until && clients.length < 3000) {
        const batch = await Promise.all(Array.from({ length: 100 }, () => rawMqtt(ctx.mqttPort)));
        // The batch is added to clients only after this line, so the ids continue without overlap:
        // 0 to 99, then 100 to 199.
        batch.forEach((c, i) => c.socket.write(packet(clients.length + i)));
        clients.push(...batch);
      }
      const sentAll = Date.now();
      // Gives the server up to 5 s to close what it refuses; the count of open connections is
      // taken after that.
      while (clients.some((c) => !c.closed()) && Date.now() - sentAll < 5000) await sleep(50);
      // Type byte 0x20 is a CONNACK, and its fourth byte is the return code, where 5 means not
      // authorized in MQTT 3.1.1. A connection closed without an answer has no bytes and is not
      // counted here.
      const refused = clients.filter((c) => c.data()[0] === 0x20 && c.data()[3] === 5).length;
      const open = clients.filter((c) => !c.closed()).length;
      for (const c of clients) c.socket.destroy();
      return {
        sent: `${clients.length} connections`,
        through: `${refused} refused by CONNACK, ${open} open ${((Date.now() - sentAll) / 1000).toFixed(1)} s after the last was sent`,
      };
    },
  },
  {
    name: 'silent connections from 30 addresses that never authenticate',
    roundMs: MQTT_AUTH_TIMEOUT_MS + 2000,
    async run(until, ctx) {
      // Taken before the flood opens, so the files the server already holds are not counted as the
      // attack's.
      const filesBefore = openFiles(ctx.serverPid);
      // Within each address's share, so the whole allowance and the time limit are what hold.
      const sources = Array.from({ length: 30 }, attackerAddress);
      // 12,000 connections over 30 addresses are 400 from each, below the 500 in
      // PENDING_PER_ADDRESS.
      const clients = await Promise.all(
        Array.from({ length: SILENT_CONNECTIONS }, (_, i) =>
          rawMqtt(ctx.mqttPort, sources[i % sources.length]),
        ),
      );
      const { peak, releasedAfter } = await watchFiles(ctx.serverPid, filesBefore, until);
      for (const c of clients) c.socket.destroy();
      return {
        sent: `${clients.length} connections`,
        through: `server held up to ${peak}, all closed ${releasedAfter} (limit ${MQTT_AUTH_TIMEOUT_MS / 1000} s)`,
      };
    },
  },
  {
    name: 'slow bodies: 1000 requests announcing 100 bytes, sending 9',
    roundMs: HTTP_TIMEOUT_MS + 2000,
    async run(until, ctx) {
      const filesBefore = openFiles(ctx.serverPid);
      // Each of the 1000 connections has its own address, so a limit per address does not thin
      // them out before the timeout is tested.
      const sockets = await Promise.all(
        Array.from(
          { length: 1000 },
          () =>
            new Promise<{ socket: Socket; closed: () => boolean }>((resolvePromise) => {
              const socket = connect({
                host: '127.0.0.1',
                port: httpPort,
                localAddress: attackerAddress(),
              });
              let closed = false;
              socket.on('error', () => undefined);
              socket.on('close', () => (closed = true));
              socket.once('connect', () => {
                // The headers are complete and the body stops after 9 of the 100 announced bytes,
                // which leaves the server waiting for the other 91.
                socket.write(
                  'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
                );
                resolvePromise({ socket, closed: () => closed });
              });
            }),
        ),
      );
      // Past the limit (and Node's one-second check) for the last one opened, too.
      const { peak, releasedAfter } = await watchFiles(ctx.serverPid, filesBefore, until);
      for (const s of sockets) s.socket.destroy();
      return {
        sent: `${sockets.length} requests`,
        through: `server held up to ${peak}, all closed ${releasedAfter} (limit ${HTTP_TIMEOUT_MS / 1000} s)`,
      };
    },
  },

  {
    name: 'guessing one phone from many addresses, 4 tries each, 50 addresses a wave',
    async run(until, ctx) {
      let sent = 0;
      let checked = 0;
      let addresses = 0;
      do {
        const wave = Array.from({ length: 50 }, attackerAddress);
        // 50 addresses with 4 tries each make 200 guesses a wave. Four stay below the PAIR_LIMIT
        // of 10 per address, and the phone is the victim's in every wave, so the limit per phone
        // is what gets tested.
        const answers = await guessWave(ctx.victimPhone, wave, 4);
        addresses += wave.length;
        sent += answers.length;
        checked += count(answers, 401);
      } while (Date.now() < until);
      return {
        sent: `${sent} from ${addresses} addresses`,
        through: `${checked} checked (phone limit ${PHONE_LIMIT} per ${PHONE_WINDOW_HOURS} h)`,
      };
    },
  },
  {
    name: 'guessing one phone from one IPv6 /64 through a trusted balancer, a new address each try',
    async run(until, ctx) {
      let sent = 0;
      let checked = 0;
      let n = 0;
      do {
        const answers = await Promise.all(
          Array.from({ length: 45 }, () =>
            post(
              '/api/auth/login',
              { phone: ctx.victimPhone, password: `guess-${n}` },
              { forwardedFor: `2001:db8:aa:bb:${(n++).toString(16)}:1:2:3` },
            ),
          ),
        );
        sent += answers.length;
        checked += count(answers, 401);
      } while (Date.now() < until);
      return {
        sent: `${sent} from ${n} addresses of one /64`,
        through: `${checked} checked (limit ${PAIR_LIMIT} per address or /64)`,
      };
    },
  },
  {
    name: `${SOURCE_FLOOD_CONNECTIONS} silent broker connections from one address, a controller connecting`,
    roundMs: MQTT_AUTH_TIMEOUT_MS,
    async run(until, ctx) {
      const from = attackerAddress();
      const clients: Array<Awaited<ReturnType<typeof rawMqtt>>> = [];
      // Opens 500 at a time, so 10,500 take 21 batches; the minimum below trims the last batch if
      // the total is not a multiple of 500.
      for (let i = 0; i < SOURCE_FLOOD_CONNECTIONS; i += 500)
        clients.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(500, SOURCE_FLOOD_CONNECTIONS - i) }, () =>
              rawMqtt(ctx.mqttPort, from),
            ),
          )),
        );
      // A connection over the share may be accepted first and closed a moment later, so the count
      // waits for those closes.
      await sleep(200);
      const held = clients.filter((c) => !c.closed()).length;
      // A genuine controller comes back while the flood holds its share.
      let connected = 0;
      let tries = 0;
      // No try starts in the last second of the round, and there are at most eight.
      while (Date.now() < until - 1000 && tries < 8) {
        tries += 1;
        try {
          // The final false together with reconnectPeriod 0 makes the first failure reject, so
          // each pass of the loop is exactly one attempt and not a hidden series of retries.
          const client = await mqtt.connectAsync(
            `mqtt://127.0.0.1:${ctx.mqttPort}`,
            {
              clientId: ctx.spare.controllerId,
              username: ctx.spare.controllerId,
              password: ctx.spare.secret,
              reconnectPeriod: 0,
              connectTimeout: 3000,
            },
            false,
          );
          connected += 1;
          // Ended at once, so the next try is a fresh connection with the same client id and not a
          // takeover of this one.
          await client.endAsync(true);
        } catch {
          // refused or closed: counted by what is missing
        }
        await sleep(200);
      }
      // The flood is held to the end of the round, because the legitimate client is measured
      // against it until then.
      await sleep(Math.max(0, until - Date.now()));
      for (const c of clients) c.socket.destroy();
      return {
        sent: `${clients.length} connections`,
        through: `${held} held by the server (share ${PENDING_PER_ADDRESS}); a controller connected ${connected} of ${tries} times`,
      };
    },
  },
  {
    name: 'hashing flood with the owner signing in: 480 parallel sign-ins from 60 addresses',
    async run(until) {
      const answers: Answer[] = [];
      let waves = 0;
      do {
        const addresses = Array.from({ length: 60 }, attackerAddress);
        // 480 sign-ins over 60 addresses are 8 from each, against 45 in the earlier hashing flood.
        // 429 is counted apart from 503 to tell a rate limit from a server that is busy.
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 480 }, (_, i) =>
              post(
                '/api/auth/login',
                { phone: freshPhone(), password: 'guess' },
                { from: addresses[i % 60] },
              ),
            ),
          )),
        );
        waves += 1;
      } while (Date.now() < until);
      return {
        sent: `${answers.length} in ${waves} waves`,
        through: `${count(answers, 401)} hashed, ${count(answers, 503)} refused 503, ${count(answers, 429)} refused 429`,
      };
    },
  },
];

// ---- the run ----

async function main() {
  // Holds the run's database and is deleted at the end, so runs share no accounts or counters.
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-abuse-'));
  httpPort = await freePort();
  const mqttPort = await freePort();
  // The settings after process.env override what the shell has set, so the run keeps to its own
  // ports and database. Only the server's stderr is passed on, which leaves stdout to the table.
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(httpPort),
      MQTT_PORT: String(mqttPort),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'abuse.sqlite')}`,
      JWT_SECRET: 'abuse-bench-secret-abuse-bench-secret-0',
      LOG_LEVEL: 'error',
      REQUEST_TIMEOUT_MS: String(HTTP_TIMEOUT_MS),
      CONNECTION_TIMEOUT_MS: String(HTTP_TIMEOUT_MS),
      TRUST_PROXY: BALANCER_ADDRESS,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const controllers: mqtt.MqttClient[] = [];
  try {
    for (let i = 0; ; i++) {
      // Any HTTP status, even an error, proves that the server is listening; only 0 means it is
      // not. With 100 ms between tries it gives up after about 20 s.
      if ((await post('/health', {})).status !== 0) break;
      if (i > 200) throw new Error('the server did not start');
      await sleep(100);
    }
    // Throws on anything but 201, since a round without its account would measure nothing; the
    // finally block still stops the server.
    const register = async (phone: string) => {
      const res = await post(
        '/api/auth/register',
        {
          firstName: 'Bench',
          lastName: 'Mark',
          email: 'b@example.com',
          phone,
          password: 'benchmark',
        },
        { from: '127.1.0.1' },
      );
      if (res.status !== 201) throw new Error(`registration failed: ${res.status}`);
      return {
        phone,
        password: 'benchmark',
        token: String(res.body.accessToken),
        deviceToken: String(res.body.deviceToken),
      };
    };
    const owner = await register(freshPhone());
    // Runs the command line tool as a separate process on the server's database file and parses
    // its whole output as JSON, so anything else printed to stdout would make the parse fail.
    const cli = async () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'register-controller', '--capacity', '4'],
        {
          cwd: serverDir,
          env: { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'abuse.sqlite')}` },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      await new Promise((r) => child.on('exit', r));
      return JSON.parse(out) as { controllerId: string; secret: string };
    };
    // Three controllers with separate parts: the first stays connected and is watched for drops,
    // the second is the one named in the intruders' wills, and the third is free to connect during
    // the connection flood.
    const own = await cli();
    const other = await cli();
    const spare = await cli();
    // Links the controller to the owner, whose token the state reads use in every round.
    await post(
      '/api/phone/addController',
      { controllerId: own.controllerId },
      { token: owner.token },
    );
    // The owner's controller is online and reporting through every round.
    const t = topics(own.controllerId);
    const controller = await mqtt.connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
      clientId: own.controllerId,
      username: own.controllerId,
      password: own.secret,
      will: { topic: t.status, payload: encode('status', { online: false }), qos: 1, retain: true },
    });
    controllers.push(controller);
    let drops = 0;
    // A count and not a connected flag, because the client reconnects by itself and a short drop
    // would be over before the round is evaluated.
    controller.on('close', () => (drops += 1));
    await controller.publishAsync(t.status, encode('status', { online: true }), {
      qos: 1,
      retain: true,
    });
    let seq = 0;
    // Reports every second with a rising seq, so the controller has live traffic that a disturbed
    // broker would interrupt.
    const heartbeat = setInterval(() => {
      controller.publish(
        t.report,
        encode('report', { states: [5, 6, 5, 5, 6], pressure: 2.5, mode: 10, seq: ++seq }),
        { qos: 1 },
      );
    }, 1000);

    const rows: string[][] = [];
    // Attacks run one after the other, so each has the server to itself.
    for (const attack of attacks) {
      // A new account per round, so guesses counted against one phone do not weigh on the next
      // round's sign-ins.
      const victim = await register(freshPhone());
      const ctx: Context = {
        serverPid: server.pid!,
        mqttPort,
        victimPhone: victim.phone,
        otherControllerId: other.controllerId,
        spare,
      };
      const roundMs = attack.roundMs ?? ROUND_MS;
      const quietPeak = peakRss(server.pid!);
      const quiet = await legitimateClient(victim, owner, own.controllerId, Date.now() + roundMs);
      const quietRss = quietPeak.stop();
      // Read after the quiet round, so a drop during that one is not put down to the attack.
      const dropsBefore = drops;
      // One deadline for both the attack and the client, so that they overlap for the whole round.
      const until = Date.now() + roundMs;
      const loudPeak = peakRss(server.pid!);
      const [outcome, loud] = await Promise.all([
        attack.run(until, ctx),
        legitimateClient(victim, owner, own.controllerId, until),
      ]);
      // The attacked phone's owner on a phone the server does not know yet.
      const newDevice = await post(
        '/api/auth/login',
        { phone: victim.phone, password: victim.password },
        { from: `127.3.0.${rows.length + 1}` },
      );
      // Stopped only after the sign-in from the new phone, so the peak covers that request and any
      // attack wave that ran past the deadline.
      const loudRss = loudPeak.stop();
      // Median under attack, median when quiet, and their quotient: 30 ms against 20 ms prints
      // 30.0 / 20.0 = 1.50. A side without a successful answer prints NaN.
      const ratio = (a: number[], b: number[]) =>
        `${median(a).toFixed(1)} / ${median(b).toFixed(1)} = ${(median(a) / median(b)).toFixed(2)}`;
      rows.push([
        attack.name,
        outcome.sent,
        outcome.through,
        ratio(loud.signIn, quiet.signIn),
        ratio(loud.read, quiet.read),
        `${loud.failed} (${quiet.failed})`,
        String(newDevice.status),
        `${loudRss.toFixed(0)} / ${quietRss.toFixed(0)}`,
        drops > dropsBefore ? 'dropped' : 'stayed',
      ]);
      // Progress goes to stderr, so stdout can be redirected and hold just the report.
      process.stderr.write(`done: ${attack.name}\n`);
      // A short pause for the destroyed connections to clear before the next quiet round is
      // measured.
      await sleep(500);
    }
    clearInterval(heartbeat);

    const header = [
      'attack',
      'sent',
      'got through',
      'sign-in p50 ms: attack / quiet = ratio',
      'state read p50 ms: attack / quiet = ratio',
      'client failures: attack (quiet)',
      'owner on a new phone after',
      'server peak RSS MiB: attack / quiet',
      'controller',
    ];
    // Each column is as wide as its longest cell or its heading, whichever is longer.
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(
      `rounds of ${ROUND_MS / 1000} s (longer where an attack must outlast a time limit); HTTP request and idle limits ${HTTP_TIMEOUT_MS / 1000} s for this run`,
    );
    console.log(line(header));
    // The two extra dashes match the space on either side of a cell.
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const r of rows) console.log(line(r));
    console.log(
      "the legitimate client signs in to each round's attacked phone with its device token; 'owner on a new phone after' is a sign-in to it without one, from an address of its own, once the round is over",
    );
  } finally {
    // A controller that fails to disconnect must not keep the server and the directory from being
    // cleaned up.
    for (const c of controllers) await c.endAsync(true).catch(() => undefined);
    server.kill('SIGTERM');
    // The directory is removed only after the server has exited, because its database file is in
    // there.
    await new Promise((r) => server.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

// A failed start or registration ends the process with code 1, after the cleanup in main has run.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
