/*
 * A test client for the phone's live WebSocket. Everything received is kept in one list, and tests
 * look through it with `next`, which also waits for what has not come yet. Incoming messages and
 * the close both wake those waiting.
 */
import { WebSocket } from 'ws';
import { haproxyPath } from '../../tools/localServices.js';

export interface Pushed {
  type: string;
  controllerId?: string;
  states?: number[];
  WaterPressure?: number;
  mode?: number;
  connected?: boolean;
  lastSeen?: string | null;
  litresToday?: number | null;
  seq?: number;
}

/** A phone's live socket over a real connection, keeping everything it was sent. */
export class LiveSocket {
  readonly messages: Pushed[] = [];
  /**
   * Resolves on close and never rejects, so a test can await the code and reason of a refusal.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as Pushed);
      // The message is stored before the waiters wake, so their new search finds it. `splice(0)`
      // empties the list first, and each waiter runs once.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const w of this.waiters.splice(0)) w();
      }),
    );
    // An `error` event without a listener would be thrown and end the test process; the close that
    // follows carries the result.
    ws.on('error', () => undefined);
  }

  static async open(
    server: { url: string },
    opts: { origin?: string; localAddress?: string; autoPong?: boolean } = {},
  ): Promise<LiveSocket> {
    // Replacing only the leading `http` turns `https` into `wss` as well.
    const url = `${server.url.replace(/^http/, 'ws')}/api/phone/live`;
    const ws = new WebSocket(url, {
      origin: opts.origin,
      localAddress: opts.localAddress,
      autoPong: opts.autoPong ?? true,
    });
    const socket = new LiveSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  /** Opens a socket and authenticates it; resolves once the server said it is ready. */
  static async signedIn(
    server: { url: string },
    token: string,
    opts: { autoPong?: boolean } = {},
  ): Promise<LiveSocket> {
    const socket = await LiveSocket.open(server, opts);
    socket.send({ type: 'auth', token });
    await socket.next((m) => m.type === 'ready', 'ready');
    return socket;
  }

  /**
   * Strings go out as they are, which lets a test send text that is not JSON.
   */
  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Pushes of one controller, in the order they came. */
  of(controllerId: string): Pushed[] {
    return this.messages.filter((m) => m.type === 'controller' && m.controllerId === controllerId);
  }

  /** The first message, from `from` on, that passes; waits for it (10 s at most). */
  async next(accept: (m: Pushed) => boolean, what: string, from = 0): Promise<Pushed> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Searched before the closed check, so a message that came ahead of the close still counts.
      const found = this.messages.slice(from).find(accept);
      if (found) return found;
      if (this.ws.readyState === WebSocket.CLOSED) {
        throw new Error(`closed while waiting for ${what}: ${JSON.stringify(await this.closed)}`);
      }
      if (Date.now() > deadline) {
        throw new Error(`gave up waiting for ${what}; got ${JSON.stringify(this.messages)}`);
      }
      // Wakes on a message, on the close or after 200 ms; the last lets the deadline be checked on
      // a silent socket.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    // Drops the connection without a close handshake.
    this.ws.terminate();
  }
}

export const haproxyMissing = haproxyPath() === null;
