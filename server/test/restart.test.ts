import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, startServer } from '../src/index.js';
import { FakeController, call, freshDatabase, signUp, waitFor } from './helpers.js';

describe('a restart', () => {
  it('keeps accounts, bindings and programmes, and hands the configuration to a reconnecting controller', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aquenda-restart-'));
    const database = await freshDatabase(dir);
    const env = {
      DATABASE_URL: database.url,
      PORT: '0',
      MQTT_PORT: '0',
      LOG_LEVEL: 'silent',
      JWT_SECRET: 'restart-secret-restart-secret-restart-0000',
    };
    const slot = {
      programmeState: true,
      startTime: 360,
      endTime: 420,
      ValveTimer: [5, 5, 5, 5, 0, 0, 0, 0],
      days: [true, true, true, true, true, true, true],
      Months: Array(12).fill(true),
    };
    try {
      const first = await startServer(loadConfig(env));
      const account = await signUp(first);
      const creds = await first.registerController({ capacity: 4 });
      await call(
        first,
        '/api/phone/addController',
        { controllerId: creds.controllerId },
        { token: account.accessToken },
      );
      const write = await call(
        first,
        '/api/phone/programmeWrite',
        { controllerId: creds.controllerId, Programme: [slot, {}, {}, {}] },
        { token: account.accessToken },
      );
      assert.equal(write.status, 200);
      await first.close();

      const second = await startServer(loadConfig(env));
      try {
        const login = await call(second, '/api/auth/login', {
          phone: account.phone,
          password: account.password,
        });
        assert.equal(login.status, 200);
        const token = login.body.accessToken as string;
        const programmes = await call(
          second,
          '/api/phone/programmeRead',
          { controllerId: creds.controllerId },
          { token },
        );
        assert.deepEqual(programmes.body, { Programme: [slot, {}, {}, {}] });
        // The old process's refresh token is still good: it was stored, not kept in memory.
        assert.equal(
          (await call(second, '/api/auth/refresh', { refreshToken: account.refreshToken })).status,
          200,
        );

        const fake = await FakeController.connect(second, creds);
        try {
          const retained = await waitFor(
            () => fake.last('programmes'),
            (p) => p !== undefined,
            'retained programmes',
          );
          assert.deepEqual(retained, { Programme: [slot, {}, {}, {}] });
        } finally {
          await fake.end();
        }
      } finally {
        await second.close();
      }
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
