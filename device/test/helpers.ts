/*
 * Gives the device tests their shared tools: polling, temporary directories, JSON over HTTP and a
 * real server with a registered account. The HTTP helpers return the status with the parsed body
 * instead of failing on an error status, so tests can assert refusals. Stopping the server and
 * removing its directory is left to the caller.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, startServer, type RunningServer } from '@aquenda/server';

/** Polls until `check` gives a value other than undefined/false; fails after a generous limit. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  limitMs = 15_000,
): Promise<T> {
  const until = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      // Only undefined and false mean not yet; 0, null and an empty string end the wait as
      // results.
      if (v !== undefined && v !== false) return v;
    } catch (e) {
      // A check that throws counts as not ready. The latest error is kept for the final message.
      last = e;
    }
    if (Date.now() > until) {
      throw new Error(`gave up waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function tempDir(): { dir: string; onCleanup(step: () => void): void; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'aquenda-device-'));
  const steps: (() => void)[] = [];
  return {
    dir,
    onCleanup: (step) => steps.push(step),
    cleanup: () => {
      // Steps run in the order they were added and before the directory goes, so a child process
      // is killed before its files are deleted. Emptying the list keeps a second call from
      // repeating them.
      for (const step of steps.splice(0)) step();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Answers are checked field by field in the tests themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

export async function getJson(url: string): Promise<{ status: number; body: Body }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.json() };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Body }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body would throw; it becomes null instead.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Contains hex letters, so its upper-case form is a different string, which the test of id case
 * relies on.
 */
export const CONTROLLER_ID = '3f1c2a9e-7b4d-4c1e-9a2b-5d6e7f801234';

/** The real server (SQLite in `dir`, embedded broker) and an account's access token on it. */
export async function serverWithAccount(
  dir: string,
  phone: string,
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; token: string }> {
  // Port 0 lets servers run side by side, and env comes last so that a test can override any
  // setting.
  const server = await startServer(
    loadConfig({
      NODE_ENV: 'development',
      DATABASE_URL: `sqlite:${join(dir, 'server.sqlite')}`,
      PORT: '0',
      MQTT_PORT: '0',
      JWT_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'silent',
      ...env,
    }),
  );
  // The email is built from the phone number, so accounts with different phones differ in both.
  const reg = await postJson(`${server.url}/api/auth/register`, {
    firstName: 'Test',
    lastName: 'User',
    email: `${phone}@example.com`,
    phone,
    password: 'correct-horse',
  });
  assert.ok(reg.status === 200 || reg.status === 201, JSON.stringify(reg.body));
  return { server, token: reg.body.accessToken };
}
