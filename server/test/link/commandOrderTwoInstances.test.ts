/**
 * Two instances on one PostgreSQL and one Mosquitto change the same controller: whatever order
 * their messages reach the broker in, what it retains and the newest revision the controller
 * holds end at the last committed change, and both instances' state reads agree with it. An
 * instance's publish can be held back, so an earlier change reaches the broker after a later
 * one; a held publish must not hold the other instance's change back either.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import pino from 'pino';
import { decode, parseTopic, topics, type ServerKind } from '@aquenda/protocol';
import {
  localServicesMissing,
  startMosquitto,
  startPostgres,
  type LocalMosquitto,
  type LocalPostgres,
} from '../../tools/localServices.js';
import { connectBrokerAccounts, type BrokerAccounts } from '../../src/link/brokerAccounts.js';
import { externalBroker, type LinkTransport } from '../../src/link/transport.js';
import type { ControllerControl } from '../../src/control/control.js';
import { UNNAMED_ON_THE_LINK } from '../../src/control/rules.js';
import { controlOver, repositoryFixture, waitFor, type RepositoryFixture } from '../helpers.js';

/**
 * Worked out once as the module loads. A truthy value is printed and then serves as the suite's
 * skip reason; otherwise `missing ?? false` lets the suite run.
 */
const missing = localServicesMissing();
if (missing) console.log(`# skipped: PostgreSQL and Mosquitto are needed (${missing})`);

/** The link's transport, whose publishes on one kind's topics can be held until released. */
function holdable(inner: LinkTransport) {
  // Doubles as the switch: null lets publishes straight through, while an array, even an empty
  // one, means that publishes of `kind` are queued.
  let held: Array<() => void> | null = null;
  let kind: ServerKind | null = null;
  const transport: LinkTransport = {
    url: inner.url,
    onMessage: (handler) => inner.onMessage(handler),
    publishRetained(topic, payload) {
      if (held === null || parseTopic(topic)?.kind !== kind)
        return inner.publishRetained(topic, payload);
      // A constant keeps the non-null type inside the closure. The entry is queued before this
      // call returns, and the caller's promise settles only when the real publish does, after
      // `release`.
      const queue = held;
      return new Promise<void>((resolve, reject) =>
        queue.push(() => void inner.publishRetained(topic, payload).then(resolve, reject)),
      );
    },
    close: () => inner.close(),
  };
  return {
    transport,
    // Starts an empty queue, so call it only when nothing is held: entries of a queue it replaced
    // would never run, and their promises would stay pending.
    hold(what: ServerKind) {
      held = [];
      kind = what;
    },
    get holding() {
      return held?.length ?? 0;
    },
    // Clears `held` before running the queue, so publishes made from then on go straight to the
    // inner transport. The queued ones start in the order they came, none waiting for the one
    // before. With nothing held it does nothing.
    release() {
      const queue = held ?? [];
      held = null;
      for (const go of queue) go();
    },
  };
}

/**
 * One server instance as the tests drive it: its own repository fixture and control, and the gate
 * through which that control publishes.
 */
interface Instance extends RepositoryFixture {
  control: ControllerControl;
  gate: ReturnType<typeof holdable>;
}

/**
 * The controller's side of the broker: subscribed to its topics, and holding per topic the
 * newest revision it was sent, an older copy ignored, as the controller does.
 */
class ControllerSide {
  /**
   * Keyed by kind, which is enough because each side subscribes to one controller's topics.
   */
  readonly newest = new Map<string, { revision: number; msg: Record<string, unknown> }>();

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      const kind = parseTopic(topic)?.kind;
      // The subscription covers all of the controller's topics, including those it would publish
      // itself, so other kinds are dropped here.
      if (kind !== 'desired' && kind !== 'mode' && kind !== 'settings') return;
      const msg = decode(kind, payload) as ({ revision: number } & Record<string, unknown>) | null;
      if (!msg) return;
      // Only a strictly older revision is ignored. Holding 7, a 6 is dropped and a second 7
      // replaces the first; the -1 lets any first message in from revision 0 up.
      if (msg.revision < (this.newest.get(kind)?.revision ?? -1)) return;
      this.newest.set(kind, { revision: msg.revision, msg });
    });
  }

  static async connect(url: string, id: string, secret: string): Promise<ControllerSide> {
    const client = await mqtt.connectAsync(url, {
      clientId: id,
      username: id,
      password: secret,
      reconnectPeriod: 0,
    });
    // The constructor attaches the message listener, so it must run before the subscription: the
    // broker sends retained messages as soon as the filter is accepted, and they would otherwise
    // be missed.
    const side = new ControllerSide(client);
    await client.subscribeAsync(topics(id).all, { qos: 1 });
    return side;
  }

  end(): Promise<void> {
    return this.client.endAsync();
  }
}

describe(
  'commands from two instances on PostgreSQL and Mosquitto',
  { skip: missing ?? false },
  () => {
    let postgres: LocalPostgres;
    let mosquitto: LocalMosquitto;
    let accounts: BrokerAccounts;
    const server = { username: 'aquenda-server', password: randomBytes(12).toString('hex') };
    let a: Instance;
    let b: Instance;

    // Builds an instance with its own broker connection over the shared database and broker. Both
    // instances use the same server credentials, so that account must exist beforehand.
    async function instance(): Promise<Instance> {
      const fixture = await repositoryFixture(postgres.url);
      const log = pino({ level: 'silent' });
      const gate = holdable(await externalBroker({ url: mosquitto.url, ...server, log }));
      const control = controlOver(fixture, gate.transport, log);
      return {
        ...fixture,
        control,
        gate,
        // Replaces the `close` spread in from the fixture. Releasing the gate first lets publishes
        // still held go out while the transport is open; the fixture goes last, after the control
        // that was built over it.
        async close() {
          gate.release();
          await control.close();
          await fixture.close();
        },
      };
    }

    before(
      async () => {
        postgres = await startPostgres();
        mosquitto = await startMosquitto();
        accounts = await connectBrokerAccounts({ url: mosquitto.url, ...mosquitto.admin });
        // Must come before `instance()`, which connects to the broker with these credentials.
        await accounts.ensureServerAccount(server.username, server.password);
        a = await instance();
        b = await instance();
      },
      { timeout: 120_000 },
    );
    // The optional calls cover a `before` that failed halfway, when some of these were never
    // assigned. The instances close before the broker and database they use.
    after(async () => {
      await a?.close();
      await b?.close();
      await accounts?.close();
      await mosquitto?.stop();
      await postgres?.stop();
    });

    /** A controller bound to A's account, valves at positions 1 to 3, and its side of the broker. */
    async function controller() {
      const id = randomUUID();
      const secret = randomBytes(16).toString('hex');
      await a.repo.register(id, 4, 'digest');
      // The broker account has to exist before `ControllerSide.connect` logs in with the same id
      // and secret at the end.
      await accounts.addController(id, secret);
      await a.control.bind(id, a.userId);
      for (const position of [1, 2, 3])
        await a.control.pairValve(id, `V${position}-${id}`, position);
      return { id, secret, side: await ControllerSide.connect(mosquitto.url, id, secret) };
    }

    // Reads the row afresh through the instance that writes, so each write starts from what that
    // instance finds at that moment.
    const write = async (on: Instance, id: string, states: number[]) =>
      on.control.writeState((await on.repo.find(id))!, states, null);

    /**
     * What each kind carries as stored, and the revision it last changed at: its message
     * carries that revision, or a later one of the row when sent again after other changes.
     */
    const stored = async (id: string) => {
      // Reads through A, but the row is in the database both instances share, so it includes what
      // B committed.
      const r = (await a.repo.find(id))!;
      return {
        row: r.revision,
        desired: { revision: r.commandsRevision, positions: r.desiredPositions },
        settings: { revision: r.settingsRevision, name: r.settings.name ?? UNNAMED_ON_THE_LINK },
      };
    };
    type Stored = Awaited<ReturnType<typeof stored>>;
    // Before a message of a kind arrives, its revision reads -1 and its content undefined.
    // Undefined positions never match a stored array, so `agrees` stays false until one is heard.
    const carried = (side: ControllerSide) => ({
      desired: {
        revision: side.newest.get('desired')?.revision ?? -1,
        positions: side.newest.get('desired')?.msg.positions,
      },
      settings: {
        revision: side.newest.get('settings')?.revision ?? -1,
        name: side.newest.get('settings')?.msg.name,
      },
    });
    // Content must match and each revision must lie between the kind's last change and the row's
    // own. With commands last changed at 7 and the row at 9, a message at 7, 8 or 9 passes; 6 is
    // stale and 10 is past anything stored.
    const agrees = (seen: ReturnType<typeof carried>, want: Stored) =>
      JSON.stringify(seen.desired.positions) === JSON.stringify(want.desired.positions) &&
      seen.settings.name === want.settings.name &&
      (['desired', 'settings'] as const).every(
        (k) => seen[k].revision >= want[k].revision && seen[k].revision <= want.row,
      );

    /** The controller, the broker's retained copy (heard afresh) and both instances agree with the row. */
    async function agreeOnStored(id: string, secret: string, side: ControllerSide) {
      // Read once, as the fixed target of all the waits below, so every change must be committed
      // before this method is called.
      const want = await stored(id);
      await waitFor(
        () => carried(side),
        (seen) => agrees(seen, want),
        'the controller holding the last committed change',
      );
      // The new side uses the same client id, and a broker drops an existing connection when its
      // id connects again, so the old one ends first. The new side starts with an empty map, so it
      // has to learn the state from what the broker retained.
      await side.end();
      const again = await ControllerSide.connect(mosquitto.url, id, secret);
      try {
        await waitFor(
          () => carried(again),
          (seen) => agrees(seen, want),
          'the retained messages carrying the last committed change',
        );
      } finally {
        await again.end();
      }
      // The controller is bound to A's account, so B is asked for the view with A's user id too.
      for (const on of [a, b]) {
        await waitFor(
          () => on.control.findOwnedView(id, a.userId),
          (view) =>
            JSON.stringify(view?.desiredPositions) === JSON.stringify(want.desired.positions),
          'both instances reading the last committed commands',
        );
      }
      return want;
    }

    // Pairs of changes of one kind, `earlier` made on A and `later` on B. Their values differ, so
    // the check can tell which of the two was stored last.
    const overtaken: Array<{
      what: string;
      kind: ServerKind;
      earlier: (on: Instance, id: string) => Promise<unknown>;
      later: (on: Instance, id: string) => Promise<unknown>;
      check: (want: Stored) => void;
    }> = [
      {
        what: 'a command',
        kind: 'desired',
        earlier: (on, id) => write(on, id, [6, 6, 0, 0, 6]),
        later: (on, id) => write(on, id, [5, 6, 6, 0, 6]),
        // From [5, 6, 6, 0, 6]: the three paired valves keep 5, 6 and 6, position 4 has no valve
        // and becomes null, and the fifth number is not among the positions.
        check: (want) => assert.deepEqual(want.desired.positions, [5, 6, 6, null]),
      },
      {
        what: 'a change of settings',
        kind: 'settings',
        earlier: (on, id) => on.control.writeSettings(id, a.userId, { name: 'Potager' }),
        later: (on, id) => on.control.writeSettings(id, a.userId, { name: 'Verger' }),
        check: (want) => assert.equal(want.settings.name, 'Verger'),
      },
    ];

    for (const { what, kind, earlier, later, check } of overtaken) {
      it(
        `${what} that reaches the broker before an earlier one from the other instance stays the last word`,
        { timeout: 30_000 },
        async () => {
          const { id, secret, side } = await controller();
          a.gate.hold(kind);
          // Declared outside the `try` so that `finally` can await it; if `earlier` was never
          // called, awaiting null does nothing.
          let first: Promise<unknown> | null = null;
          try {
            // Not awaited here, because it may not settle until the gate opens. The wait below
            // shows that A has got as far as publishing before B makes its change.
            first = earlier(a, id);
            await waitFor(
              () => a.gate.holding,
              (n) => n > 0,
              "A's publish held",
            );
            // Committed and published while A's earlier change still waits for the broker.
            await later(b, id);
            // Narrows the kind to the two keys that `stored` and `carried` share.
            const topic = kind === 'settings' ? 'settings' : 'desired';
            const latest = (await stored(id))[topic].revision;
            // B's message has to arrive while A's is still held. Only then is A released, which
            // puts the older change on its way to the broker after the newer one.
            await waitFor(
              () => carried(side)[topic].revision,
              (revision) => revision >= latest,
              "the controller holding B's change",
            );
          } finally {
            // Runs even when a wait above fails, so A's gate doesn't stay shut for the next case.
            // Awaiting `first` then settles A's change before the stored row is taken as the
            // target.
            a.gate.release();
            await first;
          }
          check(await agreeOnStored(id, secret, side));
        },
      );
    }

    it(
      'many changes from both instances at once end with everyone on the last one committed',
      { timeout: 30_000 },
      async () => {
        const { id, secret, side } = await controller();
        const codes = [5, 6];
        // The calls all start without waiting for one another, so which one commits last isn't
        // known beforehand; the outcome is compared with the stored row, not with a fixed value.
        const changes = Array.from({ length: 40 }, (_, i) => {
          const on = i % 2 === 0 ? a : b;
          // The three lowest bits of `i` choose the codes: 3 is binary 011, which gives [6, 6, 5]
          // and, with the tail, [6, 6, 5, 0, 6].
          const states = [0, 1, 2].map((p) => codes[(i >> p) & 1]).concat([0, 6]);
          // Every fifth change, from 4 to 39, renames the controller. Those indexes alternate
          // between even and odd, so both instances send both kinds.
          return i % 5 === 4
            ? on.control.writeSettings(id, a.userId, { name: `Jardin ${i}` })
            : write(on, id, states);
        });
        // Fails the test if any change is rejected, and makes sure that all have finished before
        // the final row is read.
        await Promise.all(changes);
        await agreeOnStored(id, secret, side);
      },
    );
  },
);
