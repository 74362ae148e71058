import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { AttemptsRepository } from '../repositories/attempts.js';

/**
 * A store for @fastify/rate-limit that counts in the database's attempt windows, so every
 * server instance behind a balancer counts the same requests.
 */
export function sharedRateLimitStore(
  attempts: () => AttemptsRepository,
): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    // Each limit counts apart: its group, else its route.
    constructor(
      _options?: unknown,
      private readonly space = '',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      attempts()
        .hit(`rate:${this.space}:${key}`, timeWindow, now)
        .then(
          (window) =>
            callback(null, { current: window.count, ttl: Math.max(0, window.resetAt - now) }),
          (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
        );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const options = routeOptions as {
        groupId?: string;
        routeInfo?: { method?: string; url?: string };
      };
      const route = options.routeInfo ?? {};
      return new SharedRateLimitStore(
        undefined,
        options.groupId ?? `${route.method ?? ''} ${route.url ?? ''}`,
      );
    }
  }
  return SharedRateLimitStore;
}
