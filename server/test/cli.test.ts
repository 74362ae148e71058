/*
 * Runs the command-line tool as a real child process against a fresh database, then opens that
 * database itself to compare what was printed with what was stored. The refusals come after the
 * successful registration, since the repeated id needs the first one in place.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { openDatabase } from '../src/repositories/database.js';
import { freshDatabase } from './helpers.js';

const run = promisify(execFile);
/**
 * The script path is relative, so the tests must run from the server directory. A non-zero exit
 * rejects the promise.
 */
const cli = (args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    env: { ...process.env, ...env },
  });

describe('register-controller', () => {
  it('prints the new controller with its secret, stores only a hash, and refuses the id twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aquenda-cli-'));
    const database = await freshDatabase(dir);
    const env = { DATABASE_URL: database.url };
    try {
      const id = '6c0b5a5e-1f0e-4b7a-9c3d-2e1f0a9b8c7d';
      const { stdout } = await cli(['register-controller', '--id', id, '--capacity', '8'], env);
      // Standard output must hold the JSON and nothing else, or parsing throws here.
      const printed = JSON.parse(stdout) as {
        controllerId: string;
        capacity: number;
        secret: string;
      };
      assert.equal(printed.controllerId, id);
      assert.equal(printed.capacity, 8);
      assert.ok(printed.secret.length >= 24);

      // This connection is destroyed whether or not the query succeeds, so it is closed before the
      // database is dropped.
      const db = openDatabase(database.url);
      const row = await db
        .selectFrom('controllers')
        .select(['capacity', 'secret_hash'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
        .finally(() => db.destroy());
      assert.equal(row.capacity, 8);
      assert.ok(!row.secret_hash.includes(printed.secret));

      await assert.rejects(
        cli(['register-controller', '--id', id, '--capacity', '8'], env),
        /already registered/,
      );
      await assert.rejects(cli(['register-controller', '--capacity', '6'], env), /capacity/);
      await assert.rejects(
        cli(['register-controller', '--id', 'not-a-uuid', '--capacity', '4'], env),
        /UUID/,
      );
    } finally {
      // The database goes first, then the directory it was given.
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
