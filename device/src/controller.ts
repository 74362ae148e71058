import mqtt, { type MqttClient } from 'mqtt';
import {
  DEFAULT_HEARTBEAT_MS,
  DEFAULT_SETTINGS,
  FAULT_CODES,
  LINK_QOS,
  Mode,
  StateCode,
  decode,
  encode,
  isValidMessage,
  sendWithoutDelay,
  topics,
  type AppliedRevisions,
  type CommandableMode,
  type ControllerMode,
  type ControllerTopics,
  type DesiredMessage,
  type RunStop,
  type SettingsMessage,
} from '@aquenda/protocol';
import { systemClock, type Clock } from './clock.js';
import { FlowMeter } from './flow.js';
import { RunLog, type NewLogEntry } from './runLog.js';
import { activeWatering, normalizeSlot, type Slot, EMPTY_SLOT } from './schedule.js';
import { MemoryStateStore, type Network, type PersistedState, type StateStore } from './store.js';
import { FAULTS, ValveBank, type Fault } from './valves.js';
import { Water, type Reading, type WaterPolicy } from './water.js';

/**
 * Where the controller is in its life: `ready` waits on its access point for credentials,
 * `connecting` joins the home network and then the broker, `connected` talks to the server,
 * `failed` could not join the network and has its access point open again.
 */
export type Stage = 'ready' | 'connecting' | 'connected' | 'failed';

export type Capacity = 4 | 8;

/** The status LED: dark without power, lit while working, blinking red while waiting on its access point after a reset. */
export type Led = 'off' | 'on' | 'blinking-red';

export const DEFAULT_ACCESS_POINT = 'tessalon_ap';

/** How long RESET must be held, in milliseconds; a shorter or longer press does nothing. */
export const RESET_HOLD_MIN_MS = 4000;
export const RESET_HOLD_MAX_MS = 5000;
export const DEFAULT_RESET_HOLD_MS = 4500;

export interface ControllerOptions {
  controllerId: string;
  capacity: Capacity;
  secret: string;
  mqttUrl: string;
  /** The name of its own Wi-Fi network. */
  accessPointName?: string;
  heartbeatMs?: number;
  /** Valve travel time. */
  moveMs?: number;
  /** Time to join a network that exists and accepts the password. */
  joinMs?: number;
  /** Time before a join with a wrong password or an unknown network gives up. */
  wifiTimeoutMs?: number;
  /** Pause between broker connection attempts. */
  reconnectMs?: number;
  /** The networks in radio range and their passwords; null: every network exists, every password is right. */
  networks?: Record<string, string> | null;
  store?: StateStore;
  clock?: Clock;
  /** How often the programme runner, auto-close and the leak watch look at the clock. */
  tickMs?: number;
  /** Whether the controller has a flow meter (default true); without one litres are estimated. */
  flowSensor?: boolean;
  log?: (line: string) => void;
}

export interface OnboardRequest {
  controllerID: string;
  Capacity: number;
  ssid: string;
  pwd: string;
}

export interface OnboardAnswer {
  success: boolean;
  message?: string;
}

export interface ControllerSnapshot {
  controllerId: string;
  capacity: Capacity;
  power: boolean;
  stage: Stage;
  led: Led;
  accessPoint: boolean;
  accessPointName: string;
  broker: boolean;
  network: string | null;
  mode: ControllerMode;
  serverMode: CommandableMode;
  maintenance: boolean;
  states: number[];
  pressure: number;
  valves: { valveId: string; position: number }[];
  desired: DesiredMessage['positions'];
  watering: { slot: number; position: number; remainingMs: number }[];
  clock: string;
  seq: number;
  /** Broker connection attempts since the last success. */
  brokerAttempts: number;
  flowSensor: boolean;
  /** L/min per position, position 1 first: measured, or assumed without a meter. */
  flow: number[];
  /** Litres of the run in progress at each position. */
  litres: number[];
  /** What the controller enforces; `revision` null until the server has sent settings. */
  settings: Omit<SettingsMessage, 'revision'> & { revision: number | null };
  /** Positions with a leak raised and not yet over. */
  leaks: number[];
  log: { unsent: number; lost: number; nextSeq: number };
}

type Settings = Omit<SettingsMessage, 'revision'>;

const DEFAULTS: Settings = {
  name: '',
  autoClose: { ...DEFAULT_SETTINGS.autoClose },
  leakAlert: { ...DEFAULT_SETTINGS.leakAlert },
  timeZone: DEFAULT_SETTINGS.timeZone,
};

/** The [position, value] pairs of a stored list, whatever the file held. */
function pairs(stored: unknown): [number, unknown][] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (e): e is [number, unknown] => Array.isArray(e) && e.length === 2 && Number.isInteger(e[0]),
  );
}

/** Controller time between saves of the litres counted so far while water runs. */
const SAVE_RUNNING_MS = 60_000;

const MAX_SSID_BYTES = 32;
const MAX_PWD_LENGTH = 64;

export class Controller {
  readonly controllerId: string;
  readonly capacity: Capacity;
  readonly accessPointName: string;
  private readonly secret: string;
  private readonly opts: Required<
    Pick<
      ControllerOptions,
      'mqttUrl' | 'heartbeatMs' | 'moveMs' | 'joinMs' | 'wifiTimeoutMs' | 'reconnectMs' | 'tickMs'
    >
  >;
  private readonly networks: Record<string, string> | null;
  private readonly store: StateStore;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly topics: ControllerTopics;
  private readonly bank: ValveBank;

  private persisted: PersistedState;
  private powered = false;
  private stage: Stage = 'ready';
  private maintenance = false;
  /** Set by a reset and by a failed join, cleared once a home network is joined. */
  private blinking = false;
  private serverMode: CommandableMode = Mode.MANUAL;
  private slots: Slot[] = [EMPTY_SLOT, EMPTY_SLOT, EMPTY_SLOT, EMPTY_SLOT];
  private desired: DesiredMessage['positions'];
  private client: MqttClient | null = null;
  private joinTimer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private ticker: NodeJS.Timeout | null = null;
  private reportQueued = false;
  private seq = 0;
  private brokerAttempts = 0;
  /** The newest revision received per topic on the current broker connection. */
  private readonly revisions = new Map<string, number>();
  /** The revision of the last message of each kind applied, kept through power loss. */
  private applied: AppliedRevisions = {
    desired: 0,
    mode: 0,
    programmes: 0,
    valves: 0,
    settings: 0,
  };
  private readonly stopClockWatch: () => void;
  private readonly listeners = new Set<() => void>();

  private readonly meter: FlowMeter;
  private readonly runLog: RunLog;
  private readonly water: Water;
  private settings: Settings = DEFAULTS;
  private settingsRevision: number | null = null;
  private desiredRevision: number | null = null;
  /** Positions auto-close shut, each with the revision of the command that had opened it. */
  private readonly autoClosed = new Map<number, number | null>();
  /** When the manual run open at each position began, power cuts included. */
  private readonly manualSince = new Map<number, number>();
  /** Manual runs a power cut ended, by position: the valve opening again resumes them. */
  private readonly interrupted = new Map<number, number>();
  /** Why the controller is closing a position, for the run's end. */
  private readonly closing = new Map<number, RunStop>();
  private lastMode: ControllerMode | null = null;
  private monitor: NodeJS.Timeout | null = null;
  private savedAt = -Infinity;
  private readonly policy: WaterPolicy;

  constructor(options: ControllerOptions) {
    this.controllerId = options.controllerId;
    this.capacity = options.capacity;
    this.accessPointName = options.accessPointName ?? DEFAULT_ACCESS_POINT;
    this.secret = options.secret;
    this.opts = {
      mqttUrl: options.mqttUrl,
      heartbeatMs: options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
      moveMs: options.moveMs ?? 400,
      joinMs: options.joinMs ?? 1000,
      wifiTimeoutMs: options.wifiTimeoutMs ?? 8000,
      reconnectMs: options.reconnectMs ?? 1000,
      tickMs: options.tickMs ?? 1000,
    };
    this.networks = options.networks ?? null;
    this.store = options.store ?? new MemoryStateStore();
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? (() => {});
    this.topics = topics(this.controllerId);
    this.desired = Array(this.capacity).fill(null);
    this.bank = new ValveBank(this.capacity, this.opts.moveMs, () => this.changed());
    const flowSensor = options.flowSensor ?? true;
    this.meter = new FlowMeter(flowSensor, this.capacity);
    this.policy = {
      sourceOf: (position) => {
        this.closing.delete(position);
        const resumed = this.interrupted.get(position);
        this.interrupted.delete(position);
        const turn = this.watering().find((w) => w.position === position);
        if (turn) return { source: 'programme', slot: turn.slot + 1 };
        // Auto-close counts from the command's opening, not from the end of a power cut.
        this.manualSince.set(position, resumed ?? this.clock.now());
        return { source: 'manual' };
      },
      stopOf: (position, code) =>
        FAULT_CODES.includes(code) ? 'fault' : (this.closing.get(position) ?? 'manual'),
      leakThreshold: () => (this.settings.leakAlert.on ? this.settings.leakAlert.lpm : null),
    };

    this.persisted = this.store.load();
    this.runLog = new RunLog(this.persisted.log);
    this.water = new Water(!flowSensor, (entry) => this.record(entry));
    this.restore();
    for (const run of Array.isArray(this.persisted.water?.runs) ? this.persisted.water.runs : []) {
      if (run?.source === 'manual') {
        this.interrupted.set(run.position, this.manualSince.get(run.position) ?? run.start);
      }
    }
    this.water.restore(this.persisted.water);
    this.stopClockWatch = this.clock.onJump(() => {
      if (!this.powered) return;
      this.tick();
      this.reconcile();
    });
  }

  /** Subscribes to every visible change (stage, states, mode); returns an unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get currentStage(): Stage {
    return this.stage;
  }

  get isPowered(): boolean {
    return this.powered;
  }

  /**
   * The access point is up while the controller knows no home network: factory-new, after a reset,
   * after a failed join, and while it tries the credentials it was just handed. Joining closes it.
   */
  get accessPointOpen(): boolean {
    return this.powered && this.persisted.network === null;
  }

  get led(): Led {
    if (!this.powered) return 'off';
    return this.blinking ? 'blinking-red' : 'on';
  }

  get mode(): ControllerMode {
    return this.maintenance ? Mode.MAINTENANCE : this.serverMode;
  }

  get isFactoryNew(): boolean {
    return this.persisted.network === null;
  }

  start(): void {
    this.powerOn();
  }

  powerOn(): void {
    if (this.powered) return;
    this.powered = true;
    this.log(`power on`);
    const network = this.persisted.network;
    if (network) this.join(network);
    else this.setStage('ready');
    this.lastMode = null;
    this.startMonitor();
    this.observe();
    this.reconcile();
  }

  /** Power cut: the broker sees the connection drop and publishes the last will. */
  powerOff(): void {
    if (!this.powered) return;
    this.powerLost();
    this.powered = false;
    this.log(`power off`);
    this.clearJoin();
    this.stopTimers();
    this.bank.halt();
    this.maintenance = false;
    if (this.client) {
      this.client.end(true);
      this.client = null;
    }
    this.setStage(this.persisted.network ? 'connecting' : 'ready');
  }

  /**
   * RESET held for `holdMs`: between 4 and 5 seconds it forgets the home network, opens the access
   * point and blinks the LED red; any other press does nothing. True when it reset.
   */
  async pressReset(holdMs: number = DEFAULT_RESET_HOLD_MS): Promise<boolean> {
    if (!(holdMs >= RESET_HOLD_MIN_MS && holdMs <= RESET_HOLD_MAX_MS)) {
      this.log(`RESET held ${holdMs} ms: nothing happens`);
      return false;
    }
    await this.reset();
    return true;
  }

  /** Forget the home network and open the access point. */
  async reset(): Promise<void> {
    this.log(`reset: forgetting the home network`);
    this.clearJoin();
    await this.disconnect();
    this.maintenance = false;
    this.persisted = { ...this.persisted, network: null };
    this.save();
    this.blinking = true;
    if (this.powered) this.setStage('ready');
    this.changed();
    this.reconcile();
  }

  setMaintenance(on: boolean): void {
    if (this.maintenance === on) return;
    this.maintenance = on;
    this.log(on ? 'maintenance on' : 'maintenance off');
    this.reconcile();
    this.changed();
  }

  /** A fault on the valve at `position`; null clears it. */
  setFault(position: number, code: Fault | null): void {
    if (!Number.isInteger(position) || position < 1 || position > this.capacity) {
      throw new RangeError(`position must be 1 to ${this.capacity}`);
    }
    if (code !== null && !FAULTS.includes(code)) {
      throw new RangeError(`code must be one of ${FAULTS.join(', ')}`);
    }
    if (!this.bank.has(position))
      throw new RangeError(`no valve is installed at position ${position}`);
    this.bank.setFault(position, code);
    if (code === null) this.reconcile();
  }

  /** A measured flow at `position` (a leak when the position is closed); null: nominal again. */
  setFlow(position: number, lpm: number | null): void {
    if (!this.meter.present) throw new RangeError('This controller has no flow sensor.');
    if (!Number.isInteger(position) || position < 1 || position > this.capacity) {
      throw new RangeError(`position must be 1 to ${this.capacity}`);
    }
    if (lpm !== null && !(Number.isFinite(lpm) && lpm >= 0 && lpm <= 1000)) {
      throw new RangeError('lpm must be a number from 0 to 1000, or null');
    }
    // The water so far ran at the flow before the change.
    this.observe();
    this.meter.set(position, lpm);
    this.changed();
  }

  /** Credentials handed over on the access point. */
  onboard(req: OnboardRequest): OnboardAnswer {
    if (!this.accessPointOpen) {
      return { success: false, message: 'The access point is not accepting credentials.' };
    }
    if (req.controllerID.trim().toLowerCase() !== this.controllerId.toLowerCase()) {
      return { success: false, message: 'controllerID does not match this controller.' };
    }
    if (req.Capacity !== this.capacity) {
      return { success: false, message: 'Capacity does not match this controller.' };
    }
    if (req.ssid.trim() === '') return { success: false, message: 'ssid is empty.' };
    if (Buffer.byteLength(req.ssid, 'utf8') > MAX_SSID_BYTES) {
      return { success: false, message: `ssid is longer than ${MAX_SSID_BYTES} bytes.` };
    }
    if (req.pwd.length > MAX_PWD_LENGTH) {
      return { success: false, message: `pwd is longer than ${MAX_PWD_LENGTH} characters.` };
    }
    // Answer first, as the radio would, then leave the access point for the home network.
    setImmediate(() => {
      if (this.accessPointOpen) this.join({ ssid: req.ssid, pwd: req.pwd });
    });
    return { success: true };
  }

  snapshot(): ControllerSnapshot {
    return {
      controllerId: this.controllerId,
      capacity: this.capacity,
      power: this.powered,
      stage: this.stage,
      led: this.led,
      accessPoint: this.accessPointOpen,
      accessPointName: this.accessPointName,
      broker: this.client?.connected ?? false,
      network: this.persisted.network?.ssid ?? null,
      mode: this.mode,
      serverMode: this.serverMode,
      maintenance: this.maintenance,
      states: this.bank.states(),
      pressure: this.bank.pressure(),
      valves: this.bank.installedList(),
      desired: [...this.desired],
      watering: this.watering(),
      clock: new Date(this.clock.now()).toISOString(),
      seq: this.seq,
      brokerAttempts: this.brokerAttempts,
      flowSensor: this.meter.present,
      flow: this.readings().map((r) => Math.round(r.lpm * 100) / 100),
      litres: this.positions().map((p) => this.water.litres(p)),
      settings: { ...this.settings, revision: this.settingsRevision },
      leaks: this.water.leaking(),
      log: {
        unsent: this.runLog.unsent,
        lost: this.runLog.lost,
        nextSeq: this.runLog.nextSeq,
      },
    };
  }

  /** The revision of the settings in force, null before the server sent any. */
  get appliedSettingsRevision(): number | null {
    return this.settingsRevision;
  }

  /** Leaves the broker cleanly (offline status first) and stops every timer. */
  async stop(): Promise<void> {
    if (this.powered) this.powerLost();
    this.clearJoin();
    await this.disconnect();
    this.stopTimers();
    this.bank.halt();
    this.powered = false;
    this.stopClockWatch();
  }

  // --- network -------------------------------------------------------------------------------

  private join(network: Network): void {
    this.clearJoin();
    this.setStage('connecting');
    const accepted = this.networks === null || this.networks[network.ssid] === network.pwd;
    this.log(`joining network ${JSON.stringify(network.ssid)}`);
    if (accepted) {
      this.joinTimer = setTimeout(() => {
        this.joinTimer = null;
        if (!this.powered) return;
        const known = this.persisted.network;
        if (!known || known.ssid !== network.ssid || known.pwd !== network.pwd) {
          this.persisted = { ...this.persisted, network };
          this.save();
        }
        this.blinking = false;
        this.log(`joined network ${JSON.stringify(network.ssid)}; access point closed`);
        this.connectBroker();
      }, this.opts.joinMs);
    } else {
      this.joinTimer = setTimeout(() => {
        this.joinTimer = null;
        if (!this.powered) return;
        this.log(`could not join ${JSON.stringify(network.ssid)}; access point open again`);
        this.persisted = { ...this.persisted, network: null };
        this.save();
        this.blinking = true;
        this.setStage('failed');
      }, this.opts.wifiTimeoutMs);
    }
  }

  private clearJoin(): void {
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = null;
  }

  private connectBroker(): void {
    if (this.client) return;
    const client = mqtt.connect(this.opts.mqttUrl, {
      clientId: this.controllerId,
      username: this.controllerId,
      password: this.secret,
      clean: true,
      keepalive: 30,
      reconnectPeriod: this.opts.reconnectMs,
      reconnectOnConnackError: true,
      connectTimeout: 10_000,
      will: {
        topic: this.topics.status,
        payload: encode('status', { online: false }),
        qos: LINK_QOS,
        retain: true,
      },
    });
    sendWithoutDelay(client);
    this.client = client;
    this.brokerAttempts = 1;
    client.on('reconnect', () => {
      this.brokerAttempts += 1;
    });
    let lastError = '';
    client.on('connect', () => {
      lastError = '';
      this.brokerAttempts = 0;
      // Each connection starts afresh, so a server whose revisions began again is still heard.
      this.revisions.clear();
      this.log('connected to the broker');
      client.publish(this.topics.status, encode('status', { online: true }), {
        qos: LINK_QOS,
        retain: true,
      });
      client.subscribe(
        [
          this.topics.desired,
          this.topics.mode,
          this.topics.programmes,
          this.topics.valves,
          this.topics.settings,
          this.topics.ack,
        ],
        { qos: LINK_QOS },
        (err, granted) => {
          // A broker whose rules lag behind refuses quietly; say so, or nothing explains it.
          for (const g of granted ?? []) {
            if (g.qos === 128) this.log(`broker refused the subscription to ${g.topic}`);
          }
          if (err) this.log(`subscription failed: ${err.message}`);
        },
      );
      this.setStage('connected');
      this.startHeartbeat();
      this.report();
      this.runLog.reconnected();
      this.sendLog();
    });
    client.on('message', (topic, payload) => this.receive(topic, payload));
    client.on('close', () => {
      if (this.client === client && this.stage === 'connected') this.setStage('connecting');
      this.stopHeartbeat();
    });
    client.on('error', (err) => {
      // Repeated refusals (an id the registry does not know yet) are logged once.
      if (err.message !== lastError) this.log(`broker: ${err.message}; retrying`);
      lastError = err.message;
    });
  }

  private disconnect(): Promise<void> {
    const client = this.client;
    this.client = null;
    this.stopHeartbeat();
    if (!client) return Promise.resolve();
    return new Promise((resolve) => {
      // A broker that stopped answering must not hold up a reset or a shutdown.
      const giveUp = setTimeout(() => client.end(true, {}, () => resolve()), 2000);
      const done = () => {
        clearTimeout(giveUp);
        resolve();
      };
      const end = () => client.end(false, {}, done);
      if (client.connected) {
        client.publish(
          this.topics.status,
          encode('status', { online: false }),
          { qos: LINK_QOS, retain: true },
          end,
        );
      } else {
        client.end(true, {}, done);
      }
    });
  }

  private receive(topic: string, payload: Buffer): void {
    if (!this.powered) return;
    const t = this.topics;
    if (topic === t.desired) {
      const m = decode('desired', payload);
      if (!m || m.positions.length !== this.capacity) return this.ignored(topic);
      if (this.outdated(topic, m.revision)) return;
      // A new command speaks afresh for every position; a copy of the one auto-close
      // overrode does not open again what it closed.
      if (m.revision !== this.desiredRevision) {
        this.autoClosed.clear();
        this.interrupted.clear();
      }
      this.desiredRevision = m.revision;
      this.desired = [...m.positions];
      this.persisted.desired = this.desired;
      this.applied.desired = m.revision;
      this.persisted.desiredRevision = m.revision;
    } else if (topic === t.mode) {
      const m = decode('mode', payload);
      if (!m) return this.ignored(topic);
      if (this.outdated(topic, m.revision)) return;
      this.serverMode = m.mode;
      this.persisted.serverMode = m.mode;
      this.applied.mode = m.revision;
      this.changed();
    } else if (topic === t.programmes) {
      const m = decode('programmes', payload);
      if (!m) return this.ignored(topic);
      if (this.outdated(topic, m.revision)) return;
      this.slots = m.Programme.map(normalizeSlot);
      this.persisted.programmes = m.Programme;
      this.applied.programmes = m.revision;
    } else if (topic === t.valves) {
      const m = decode('valves', payload);
      if (!m) return this.ignored(topic);
      if (this.outdated(topic, m.revision)) return;
      this.bank.install(m.valves);
      this.persisted.valves = m.valves;
      this.applied.valves = m.revision;
    } else if (topic === t.settings) {
      const m = decode('settings', payload);
      if (!m) return this.ignored(topic);
      if (this.outdated(topic, m.revision)) return;
      this.applySettings(m);
      this.persisted.settings = m;
      this.applied.settings = m.revision;
      this.tick();
    } else if (topic === t.ack) {
      const m = decode('ack', payload);
      if (!m) return this.ignored(topic);
      if (this.runLog.acknowledge(m.seq)) this.save();
      this.sendLog();
      return;
    } else {
      return;
    }
    this.persisted.applied = { ...this.applied };
    this.save();
    this.reconcile();
    // The server waits for a report sent after a message was applied before it counts the
    // message's commands as carried out, even when no valve had to move.
    this.queueReport();
  }

  /**
   * Whether an older copy of what this connection already brought: the broker's retained
   * copy, replayed to the new subscription after a newer message it delivered live.
   */
  private outdated(topic: string, revision: number): boolean {
    if (revision < (this.revisions.get(topic) ?? 0)) {
      this.log(`ignored an older copy on ${topic} (revision ${revision})`);
      return true;
    }
    this.revisions.set(topic, revision);
    return false;
  }

  private ignored(topic: string): void {
    this.log(`ignored an invalid message on ${topic}`);
  }

  private applySettings(m: SettingsMessage): void {
    const { revision, ...settings } = m;
    this.settings = settings;
    this.settingsRevision = revision;
  }

  private restore(): void {
    const p = this.persisted;
    if (p.serverMode === Mode.MANUAL || p.serverMode === Mode.AUTO) this.serverMode = p.serverMode;
    if (isValidMessage('settings', p.settings)) this.applySettings(p.settings);
    if (Number.isInteger(p.desiredRevision)) this.desiredRevision = p.desiredRevision ?? null;
    for (const [position, revision] of pairs(p.autoClosed)) {
      if (revision === null || Number.isInteger(revision)) {
        this.autoClosed.set(position, revision as number | null);
      }
    }
    for (const [position, since] of pairs(p.interrupted)) {
      if (Number.isFinite(since)) this.interrupted.set(position, since as number);
    }
    for (const [position, since] of pairs(p.manualSince)) {
      if (Number.isFinite(since)) this.manualSince.set(position, since as number);
    }
    if (Array.isArray(p.programmes)) this.slots = p.programmes.map(normalizeSlot);
    if (Array.isArray(p.valves)) this.bank.install(p.valves);
    if (Array.isArray(p.desired) && p.desired.length === this.capacity) {
      this.desired = p.desired.map((d) =>
        d === StateCode.CLOSED || d === StateCode.OPEN ? d : null,
      );
    }
    for (const kind of Object.keys(this.applied) as (keyof AppliedRevisions)[]) {
      const revision = p.applied?.[kind];
      if (Number.isInteger(revision) && revision! >= 0) this.applied[kind] = revision!;
    }
  }

  private save(): void {
    this.persisted.log = this.runLog.persisted;
    this.persisted.water = this.water.persisted;
    this.persisted.autoClosed = [...this.autoClosed];
    this.persisted.interrupted = [...this.interrupted];
    this.persisted.manualSince = [...this.manualSince];
    this.savedAt = this.clock.now();
    this.store.save(this.persisted);
  }

  // --- water, leaks and the run log ----------------------------------------------------------

  private positions(): number[] {
    return Array.from({ length: this.capacity }, (_, i) => i + 1);
  }

  private readings(): Reading[] {
    const codes = this.bank.codes();
    return codes.map((code, i) => ({
      position: i + 1,
      code,
      lpm: this.meter.flow(i + 1, code),
    }));
  }

  private observe(now = this.clock.now()): void {
    if (this.powered) this.water.observe(now, this.readings(), this.policy);
  }

  private record(entry: NewLogEntry): void {
    const numbered = this.runLog.append(entry);
    this.log(`log ${numbered.seq}: ${JSON.stringify(entry)}`);
    this.save();
    this.sendLog();
  }

  private sendLog(): void {
    const client = this.client;
    if (!client?.connected) return;
    const now = this.clock.now();
    const batch = this.runLog.due(now);
    if (!batch) return;
    this.runLog.sent(batch, now);
    client.publish(this.topics.log, encode('log', batch), { qos: LINK_QOS });
  }

  private powerLost(): void {
    for (const position of this.positions()) {
      const run = this.water.run(position);
      if (run?.source === 'manual') {
        this.interrupted.set(position, this.manualSince.get(position) ?? run.start);
      }
    }
    this.water.powerLost(this.clock.now());
    this.save();
  }

  /** Closes what a manual command opened once it has been open the minutes set. */
  private autoClose(now: number): void {
    const { on, minutes } = this.settings.autoClose;
    if (!on) return;
    for (const position of this.positions()) {
      const run = this.water.run(position);
      if (run?.source !== 'manual') continue;
      const deadline = (this.manualSince.get(position) ?? run.start) + minutes * 60_000;
      if (now < deadline) continue;
      this.water.end(position, Math.max(deadline, run.start), 'auto-close');
      this.autoClosed.set(position, this.desiredRevision);
      this.log(`auto-close: position ${position} after ${minutes} min`);
      this.save();
      this.bank.drive(position, false);
    }
  }

  private tick(): void {
    if (!this.powered) return;
    const now = this.clock.now();
    this.autoClose(now);
    this.observe(now);
    this.sendLog();
    if (this.water.running && Math.abs(now - this.savedAt) >= SAVE_RUNNING_MS) this.save();
  }

  private startMonitor(): void {
    if (this.monitor) return;
    this.monitor = setInterval(() => this.tick(), this.opts.tickMs);
    this.monitor.unref?.();
  }

  private stopMonitor(): void {
    if (this.monitor) clearInterval(this.monitor);
    this.monitor = null;
  }

  // --- valves and modes ----------------------------------------------------------------------

  private watering() {
    if (this.mode !== Mode.AUTO) return [];
    return activeWatering(
      this.slots,
      new Date(this.clock.now()),
      this.capacity,
      this.bank.installed(),
      this.settings.timeZone,
    );
  }

  /** Drives every valve towards what the current mode wants of it. */
  private reconcile(): void {
    if (!this.powered) return;
    const modeChanged = this.lastMode !== null && this.lastMode !== this.mode;
    this.lastMode = this.mode;
    const why: RunStop = modeChanged
      ? 'mode-change'
      : this.mode === Mode.AUTO
        ? 'programme'
        : 'manual';
    const drive = (position: number, open: boolean) => {
      if (!open && this.water.run(position)) this.closing.set(position, why);
      this.bank.drive(position, open);
    };
    if (this.mode === Mode.AUTO) {
      const open = new Set(this.watering().map((w) => w.position));
      for (const p of this.bank.installed()) drive(p, open.has(p));
      this.startTicker();
    } else {
      // Manual, and maintenance: the valves follow what the server last commanded, except
      // what auto-close shut under that same command.
      this.stopTicker();
      this.desired.forEach((d, i) => {
        const p = i + 1;
        const shut = this.autoClosed.has(p) && this.autoClosed.get(p) === this.desiredRevision;
        if (d !== null) drive(p, d === StateCode.OPEN && !shut);
      });
    }
  }

  private changed(): void {
    this.observe();
    for (const l of [...this.listeners]) l();
    this.queueReport();
  }

  private queueReport(): void {
    if (this.reportQueued) return;
    this.reportQueued = true;
    // Several valves starting together make one report.
    setImmediate(() => {
      this.reportQueued = false;
      this.report();
      if (this.powered) this.reconcile();
    });
  }

  private report(): void {
    const client = this.client;
    if (!client?.connected) return;
    this.seq += 1;
    client.publish(
      this.topics.report,
      encode('report', {
        states: this.bank.states(),
        pressure: this.bank.pressure(),
        mode: this.mode,
        seq: this.seq,
        applied: { ...this.applied },
        flowSensor: this.meter.present,
        ...(this.meter.present
          ? { flow: this.readings().map((r) => Math.round(r.lpm * 100) / 100) }
          : {}),
        litres: this.positions().map((p) => this.water.litres(p)),
      }),
      { qos: LINK_QOS },
    );
  }

  private setStage(stage: Stage): void {
    if (this.stage === stage) return;
    this.stage = stage;
    this.log(`stage ${stage}`);
    for (const l of [...this.listeners]) l();
  }

  // --- timers --------------------------------------------------------------------------------

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => this.report(), this.opts.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private startTicker(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => this.reconcile(), this.opts.tickMs);
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private stopTimers(): void {
    this.stopHeartbeat();
    this.stopTicker();
    this.stopMonitor();
  }
}
