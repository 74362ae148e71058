import type { LiveSocket, OpenLiveSocket } from '@/platform/types';
import { isJsonObject, toDoubleOrNull, toIntOrNull } from './json';
import { normalizeControllerMode, type PhoneStateReadResult } from './models';
import { planFields } from './planFields';

/** What the backend pushed about one controller: a state read's answer, with its number. */
export interface LivePush {
  controllerId: string;
  read: PhoneStateReadResult & { seq: number };
  connected: boolean;
  lastSeen: string | null;
  /** The list's litres today as the backend counts them now; undefined when the push has none. */
  litresToday?: number | null;
}

/** A pushed controller view read like a state read's answer; null for any other message. */
export function parseLivePush(text: string): LivePush | null {
  let object: unknown;
  try {
    object = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(object) || object.type !== 'controller') return null;
  const { controllerId, states, seq } = object;
  if (typeof controllerId !== 'string' || controllerId === '' || !Array.isArray(states))
    return null;
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return null;
  return {
    controllerId,
    read: {
      states: states.map((v) => toIntOrNull(v) ?? 0),
      pressure: toDoubleOrNull(object.WaterPressure ?? object.pressure ?? null) ?? 0,
      mode: normalizeControllerMode(object.mode),
      ...planFields(object),
      seq,
    },
    connected: object.connected === true,
    lastSeen: typeof object.lastSeen === 'string' ? object.lastSeen : null,
    ...('litresToday' in object ? { litresToday: toDoubleOrNull(object.litresToday) } : {}),
  };
}

function messageType(text: string): unknown {
  try {
    const object: unknown = JSON.parse(text);
    return isJsonObject(object) ? object.type : null;
  } catch {
    return null;
  }
}

// Close codes of the backend's stream for a token it refused or saw expire: a fresh one is
// asked for before the next attempt.
const TOKEN_REFUSED = new Set([4001, 4002]);

export interface LiveConnectionOptions {
  url: string;
  open: OpenLiveSocket;
  /** The access token to authenticate with; null when there is none. */
  token: () => Promise<string | null>;
  /** A fresh access token, after the backend refused the one it was given. */
  refresh: () => Promise<string | null>;
  onPush: (push: LivePush) => void;
  /** First wait before a new attempt; it doubles with each failed one, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** With no message for this long (the backend sends a keep-alive), the socket is renewed. */
  silenceMs?: number;
  random?: () => number;
}

/**
 * One socket to the backend's live stream, kept open from `start()` to `stop()`: authenticated
 * by its first message, opened again after each drop with a growing, jittered wait.
 */
export class LiveConnection {
  private running = false;
  private socket: LiveSocket | null = null;
  /** Tells the events of a socket given up from those of the current one. */
  private generation = 0;
  private failures = 0;
  private needsFreshToken = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: LiveConnectionOptions) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.failures = 0;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'Closed by the app.');
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.retryTimer = null;
    this.silenceTimer = null;
  }

  private async connect(): Promise<void> {
    const generation = ++this.generation;
    let token: string | null = null;
    try {
      token = this.needsFreshToken ? await this.options.refresh() : await this.options.token();
    } catch {
      token = null;
    }
    if (!this.running || generation !== this.generation) return;
    this.needsFreshToken = false;
    if (!token) return this.retryLater();
    const current = () => this.running && generation === this.generation;
    this.socket = this.options.open(this.options.url, {
      onOpen: () => {
        if (!current()) return;
        this.socket?.send(JSON.stringify({ type: 'auth', token }));
        this.watchSilence();
      },
      onMessage: (text) => {
        if (!current()) return;
        this.watchSilence();
        if (messageType(text) === 'ready') {
          this.failures = 0;
          return;
        }
        const push = parseLivePush(text);
        if (push) this.options.onPush(push);
      },
      onClose: (code) => {
        if (!current()) return;
        this.socket = null;
        if (TOKEN_REFUSED.has(code)) this.needsFreshToken = true;
        this.retryLater();
      },
    });
  }

  private watchSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      const socket = this.socket;
      if (!socket || !this.running) return;
      // Given up on: its events no longer count, and a new one is opened.
      this.generation += 1;
      this.socket = null;
      socket.close(4000, 'No keep-alive.');
      this.retryLater();
    }, this.options.silenceMs ?? 60_000);
  }

  private retryLater(): void {
    if (!this.running) return;
    this.clearTimers();
    const base = this.options.baseDelayMs ?? 1000;
    const max = this.options.maxDelayMs ?? 30_000;
    const delay = Math.min(max, base * 2 ** this.failures);
    this.failures += 1;
    const jitter = 0.5 + 0.5 * (this.options.random ?? Math.random)();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay * jitter);
  }
}
