/*
 * Checks how the text of a scanned code becomes a valve id, and how adding and removing a valve
 * behave against a test backend. The id cases are plain calls, while the others start a signed-in
 * backend, send a real request through the services and then inspect both the outcome and what the
 * server received. The backend and its server sit in module variables, so each test must start its
 * own before reading the server, and the hook after each test closes it.
 */
import { errorText } from './errors';
import { ValveService, extractValveId } from './valveService';
import type { Reply, SeenRequest, TestServer } from '@/platform/testing/backendServer';
import { signedInBackend, type SignedInBackend } from '@/test-utils/signedInBackend';

/**
 * Set by the helper below and cleared after each test; it stays undefined in the id cases, which
 * need no server.
 */
let backendUnderTest: SignedInBackend | undefined;
let server: TestServer;

/** A backend whose valid token is "new" after a refresh; `answer` serves the valve routes. */
async function backend(answer: (req: SeenRequest) => Reply, refresh: Reply = { status: 401 }) {
  // With the default refresh reply of 401, renewing the token fails; a test that needs a new token
  // passes its own reply.
  backendUnderTest = await signedInBackend(answer, refresh);
  server = backendUnderTest.server;
  return backendUnderTest.controllers;
}

afterEach(async () => {
  // The optional call covers tests that started no backend. Clearing the variable afterwards keeps
  // a later test from closing the same one again.
  await backendUnderTest?.close();
  backendUnderTest = undefined;
});

/**
 * Turns a rejection into its error text, so one table column can hold true, false or the expected
 * message.
 */
const outcome = (p: Promise<boolean>) =>
  p.then(
    (v) => v,
    (e: unknown) => errorText(e),
  );

describe('extractValveId', () => {
  // A blank "valveId" does not fall back to "id"; only null or a missing key does. Whole-text
  // results are still trimmed, as the "serial" case shows, and "42" is valid JSON but no object,
  // so it comes back as text.
  it.each([
    ['a bare id', 'V-0042', 'V-0042'],
    ['a bare id with blanks around it', '  V-0042 \n', 'V-0042'],
    ['only blanks', ' \t\n', null],
    ['nothing', '', null],
    ['"valveId" in a JSON object', '{"valveId":" V-7 ","id":"other"}', 'V-7'],
    ['a numeric "valveId"', '{"valveId":7}', '7'],
    ['"id" when "valveId" is null', '{"valveId":null,"id":42}', '42'],
    ['"id" when "valveId" is missing', '{"id":"V-9"}', 'V-9'],
    ['a blank "valveId": the whole text', '{"valveId":"  "}', '{"valveId":"  "}'],
    ['neither key: the whole text', ' {"serial":"S1"} ', '{"serial":"S1"}'],
    ['a JSON list: the whole text', '["V-1"]', '["V-1"]'],
    ['a JSON number: the whole text', '42', '42'],
    ['broken JSON: the whole text', '{"valveId":', '{"valveId":'],
  ])('%s', (_what, raw, expected) => {
    expect(extractValveId(raw)).toBe(expected);
  });
});

describe('addValve', () => {
  it('posts the ids unchanged and the position as an integer, with the bearer token', async () => {
    const service = new ValveService(await backend(() => ({ json: { Success: true } })));
    expect(await service.addValve('c-1', ' {"serial":"S1"} ', 3)).toBe(true);
    const [sent] = server.to('/api/phone/addValve');
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBe('Bearer old');
    // Compared as raw text, which also fixes the key order, the unquoted 3 and the blanks around
    // the id. The service does not extract the id itself, so a caller has to do that first.
    expect(sent.body).toBe(
      '{"controllerId":"c-1","valveId":" {\\"serial\\":\\"S1\\"} ","valvePost":3}',
    );
  });

  // Only true or the text TRUE under the exact key "Success" counts as success; 1, null and the
  // spelling "Sucess" give false without an error. A body that is not a JSON object rejects as
  // invalid, and a refusal status rejects even when its body says true.
  it.each<[string, Reply, boolean | string]>([
    ['"Success" true', { json: { Success: true } }, true],
    ['"Success" false', { json: { Success: false } }, false],
    ['"Success" as the text TRUE', { json: { Success: 'TRUE' } }, true],
    ['"Success" as 1', { json: { Success: 1 } }, false],
    ['"Success" null', { json: { Success: null } }, false],
    ['the programme key "Sucess" instead', { json: { Sucess: true } }, false],
    ['201 with "Success" true', { status: 201, json: { Success: true } }, true],
    ['an empty 200 body', { body: '' }, 'Exception: Invalid server response'],
    ['a JSON list', { json: [true] }, 'Exception: Invalid server response'],
    ['an HTML error page', { status: 502, body: '<html>' }, 'Exception: Invalid server response'],
    [
      'a refusal with its message',
      { status: 409, json: { message: 'This valve is already paired.' } },
      'Exception: This valve is already paired.',
    ],
    ['a refusal without a message', { status: 500, json: {} }, 'Exception: Failed to add valve'],
    [
      'a refusal with "Success" true',
      { status: 400, json: { Success: true } },
      'Exception: Failed to add valve',
    ],
  ])('%s', async (_what, reply, expected) => {
    const service = new ValveService(await backend(() => reply));
    expect(await outcome(service.addValve('c-1', 'V-1', 1))).toBe(expected);
  });

  it('after a 401 and a refresh, sends the request exactly twice, the second with the new token', async () => {
    // Accepts only the refreshed token, so the first attempt gets a 401 and the repeat succeeds.
    const controllers = await backend(
      (req) =>
        req.headers.authorization === 'Bearer new'
          ? { json: { Success: true } }
          : { status: 401, json: {} },
      { json: { accessToken: 'new' } },
    );
    expect(await new ValveService(controllers).addValve('c-1', 'V-1', 2)).toBe(true);
    const sent = server.to('/api/phone/addValve');
    // Comparing the whole list proves the count as well as the order: a third attempt would fail
    // here.
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    // The repeat must carry the identical body, so the renewed token is the only difference
    // checked between the two.
    expect(sent[1].body).toBe(sent[0].body);
  });
});

describe('removeValve', () => {
  it.each<[string, Reply, boolean | string]>([
    ['"Success" true', { json: { Success: true } }, true],
    ['"Sucess" true', { json: { Sucess: true } }, false],
    ['an empty 200 body', { body: '' }, 'Exception: Invalid server response'],
    [
      'a free position',
      { status: 404, json: { message: 'No valve is paired at position 2.' } },
      'Exception: No valve is paired at position 2.',
    ],
    ['a refusal without a message', { status: 503, json: {} }, 'Exception: Failed to remove valve'],
  ])('%s', async (_what, reply, expected) => {
    // Removal is called on the controller service directly, since ValveService offers no such
    // method.
    const controllers = await backend(() => reply);
    expect(await outcome(controllers.removeValve('c-1', 2))).toBe(expected);
    // The one-element list also shows that a failed removal, such as the 503 case, is not sent a
    // second time.
    expect(server.to('/api/phone/removeValve').map((r) => r.body)).toEqual([
      '{"controllerId":"c-1","valvePost":2}',
    ]);
  });
});
