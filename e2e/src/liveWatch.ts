import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

export interface PushedView {
  at: number;
  controllerId: string;
  states: number[];
  connected: boolean;
  seq: number;
}

/**
 * What a phone's page asks the backend and hears on its live socket, with the time of each
 * (performance.now() of this process): the state reads and list reads it sends, the pushes it
 * receives.
 */
export class LiveWatch {
  readonly stateReads: number[] = [];
  readonly listReads: number[] = [];
  readonly pushes: PushedView[] = [];
  sockets = 0;

  constructor(page: Page) {
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'OPTIONS') return;
      if (path.endsWith('/stateRead')) this.stateReads.push(performance.now());
      if (path === '/api/controllers/user/with-valves') this.listReads.push(performance.now());
    });
    page.on('websocket', (socket) => {
      if (!socket.url().endsWith('/api/phone/live')) return;
      this.sockets += 1;
      socket.on('framereceived', ({ payload }) => {
        const at = performance.now();
        try {
          const message = JSON.parse(String(payload)) as Record<string, unknown>;
          if (message.type !== 'controller') return;
          this.pushes.push({
            at,
            controllerId: String(message.controllerId),
            states: message.states as number[],
            connected: message.connected === true,
            seq: Number(message.seq),
          });
        } catch {
          // not a message of the stream
        }
      });
    });
  }

  /** How many of `times` fall in [from, to]. */
  static between(times: number[], from: number, to: number): number {
    return times.filter((t) => t >= from && t <= to).length;
  }

  /** The first push from `from` on that passes; waits for it. */
  async push(
    accept: (p: PushedView) => boolean,
    from: number,
    limitMs = 20_000,
  ): Promise<PushedView> {
    const deadline = performance.now() + limitMs;
    for (;;) {
      const found = this.pushes.find((p) => p.at >= from && accept(p));
      if (found) return found;
      if (performance.now() > deadline) throw new Error('no such push arrived');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Resolves at the end of the next state read the page makes. */
  static async nextStateRead(page: Page): Promise<number> {
    await page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/stateRead'));
    return performance.now();
  }
}
