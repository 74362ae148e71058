/*
 * Runs useValveRemoval against a test backend that gives the reply chosen by the test, then checks
 * the request sent, the cached valves and the messages shown. A test has to call mount first, as
 * it sets the backend and server that the assertions and the cleanup share.
 */
import { act } from '@testing-library/react-native';
import { queryKeys } from '@/queries';
import { ControllerModel } from '@/services/models';
import type { Reply, TestServer } from '@/platform/testing/backendServer';
import { renderHookWithProviders, testQueryClient } from '@/test-utils/render';
import { signedInBackend, type SignedInBackend } from '@/test-utils/signedInBackend';
import { VALVE_NOT_REMOVED, useValveRemoval } from './useValveRemoval';

let backend: SignedInBackend | undefined;
let server: TestServer;
afterEach(async () => {
  // Optional, as mount may fail before a backend exists; clearing the variable afterwards keeps a
  // later cleanup from closing the same one twice.
  await backend?.close();
  backend = undefined;
});

async function mount(reply: Reply) {
  backend = await signedInBackend(() => reply);
  server = backend.server;
  const queryClient = testQueryClient();
  queryClient.setQueryData(queryKeys.controllers('u1'), [
    ControllerModel.fromJson({
      controllerId: 'c1',
      capacity: 4,
      valves: [1, 2, 3].map((n) => ({ valveId: `V-${n}`, valveNumber: n, valveState: 5 })),
    }),
  ]);
  const showSnack = jest.fn();
  const hook = renderHookWithProviders(() => useValveRemoval('c1', showSnack), {
    queryClient,
    services: { controllers: backend.controllers },
  });
  // Reads the cache afresh at each call, so it shows what the hook wrote and not the seeded list.
  const cachedPositions = () =>
    queryClient
      .getQueryData<ControllerModel[]>(queryKeys.controllers('u1'))![0]
      .valves.map((v) => v.valveNumber);
  return { hook, showSnack, cachedPositions };
}

describe('useValveRemoval', () => {
  it('asks the backend to free the position, then drops the valve and says so', async () => {
    const { hook, showSnack, cachedPositions } = await mount({ json: { Success: true } });
    let removed = false;
    await act(async () => {
      removed = await hook.result.current.removeValve(2);
    });
    expect(removed).toBe(true);
    expect(server.to('/api/phone/removeValve').map((r) => JSON.parse(r.body))).toEqual([
      { controllerId: 'c1', valvePost: 2 },
    ]);
    expect(cachedPositions()).toEqual([1, 3]);
    expect(showSnack).toHaveBeenCalledWith('Valve removed.', { kind: 'info' });
  });

  // None of these replies may touch the cache. A false or misspelt success key gives the fixed
  // text, the 404 passes on the backend's own message, and the empty body fails with an error text
  // of its own.
  it.each<[string, Reply, string]>([
    ['a "Success" false', { json: { Success: false } }, VALVE_NOT_REMOVED],
    ['the programme key "Sucess"', { json: { Sucess: true } }, VALVE_NOT_REMOVED],
    [
      'a refusal',
      { status: 404, json: { message: 'No valve is paired at position 2.' } },
      'No valve is paired at position 2.',
    ],
    ['an empty answer', { body: '' }, 'Invalid server response'],
  ])('after %s keeps the valve and shows the reason in red', async (_what, reply, text) => {
    const { hook, showSnack, cachedPositions } = await mount(reply);
    await act(async () => {
      await hook.result.current.removeValve(2);
    });
    expect(cachedPositions()).toEqual([1, 2, 3]);
    // Comparing the whole call list also proves that no second message followed.
    expect(showSnack.mock.calls).toEqual([[text, { kind: 'error' }]]);
  });
});
