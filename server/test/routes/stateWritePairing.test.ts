import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeController,
  call,
  signUp,
  startTestServer,
  waitFor,
  type Account,
  type TestServer,
} from '../helpers.js';

let server: TestServer;
const fakes: FakeController[] = [];
before(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((f) => f.end().catch(() => undefined)));
});
after(() => server.stop());

/** An account with a bound, online 4-valve controller that has a valve paired at `paired`. */
async function controllerWithValvesAt(paired: number[]) {
  const account = await signUp(server);
  const creds = await server.registerController({ capacity: 4 });
  const send = (path: string, body: object) =>
    call(
      server,
      path,
      { controllerId: creds.controllerId, ...body },
      { token: account.accessToken },
    );
  assert.equal((await send('/api/phone/addController', {})).status, 200);
  const fake = await FakeController.connect(server, creds);
  fakes.push(fake);
  fake.mode = 12;
  await fake.goOnline();
  await waitFor(
    () => readStates(account, creds.controllerId),
    (s) => s[0] !== 9,
    'the controller online',
  );
  for (const position of paired) {
    const answer = await send('/api/phone/addValve', {
      valveId: `V-${creds.controllerId.slice(0, 8)}-${position}`,
      valvePost: position,
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  }
  fake.mode = 10;
  fake.states = [...[1, 2, 3, 4].map((position) => (paired.includes(position) ? 5 : 0)), 5];
  await fake.report();
  await waitFor(
    () =>
      call(
        server,
        '/api/phone/stateRead',
        { controllerId: creds.controllerId },
        {
          token: account.accessToken,
        },
      ),
    (r) => r.body.mode === 10,
    'the controller back in Manual',
  );
  return { account, fake, send };
}

async function readStates(account: Account, controllerId: string): Promise<number[]> {
  const answer = await call(
    server,
    '/api/phone/stateRead',
    { controllerId },
    { token: account.accessToken },
  );
  return answer.body.states as number[];
}

describe('state write and the paired positions', () => {
  it('commands only the positions that hold a valve; the others stay uncommanded', async () => {
    const { account, fake, send } = await controllerWithValvesAt([2, 4]);
    const seen = fake.received.length;
    const write = await send('/api/phone/stateWrite', { states: [6, 6, 5, 5, 5], mode: 10 });
    assert.equal(write.status, 200, JSON.stringify(write.body));

    const desired = await waitFor(
      () => fake.received.slice(seen).find((r) => r.kind === 'desired')?.msg,
      (m) => m !== undefined,
      'the desired positions',
    );
    assert.deepEqual(desired, { positions: [null, 6, null, 5] });
    // The commanded, not yet reported opening reads as moving; nothing else changed.
    assert.deepEqual(await readStates(account, fake.controllerId), [0, 8, 0, 5, 5]);
  });

  it('a position unpaired since stops being commanded', async () => {
    const { fake, send } = await controllerWithValvesAt([1, 2]);
    assert.equal((await send('/api/phone/removeValve', { valvePost: 1 })).status, 200);
    const seen = fake.received.length;
    const write = await send('/api/phone/stateWrite', { states: [6, 6, 0, 0, 5], mode: 10 });
    assert.equal(write.status, 200, JSON.stringify(write.body));
    // The write's own message, the one opening position 2: the removal's may still be on its way.
    const desired = await waitFor(
      () =>
        fake.received
          .slice(seen)
          .find(
            (r) => r.kind === 'desired' && (r.msg as { positions: unknown[] }).positions[1] === 6,
          )?.msg,
      (m) => m !== undefined,
      'the desired positions',
    );
    assert.deepEqual(desired, { positions: [null, 6, null, null] });
  });
});
