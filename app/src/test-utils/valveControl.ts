import { ControllerModel, type PhoneStateReadResult } from '@/services/models';
import { testServices } from './render';

/** The controller the valves tab's tests show. */
export const CONTROLLER_ID = 'ctrl-123456789';

/** That controller, named as the home list names it, with these valves open and closed. */
export function valveController(
  opts: { capacity?: number; mode?: number; open?: number[]; closed?: number[] } = {},
) {
  const valves = [
    ...(opts.open ?? []).map((n) => ({ valveId: `v-${n}`, valveNumber: n, valveState: 'OPEN' })),
    ...(opts.closed ?? []).map((n) => ({
      valveId: `v-${n}`,
      valveNumber: n,
      valveState: 'CLOSED',
    })),
  ];
  const c = ControllerModel.fromJson({
    controllerId: CONTROLLER_ID,
    capacity: opts.capacity ?? 4,
    mode: opts.mode ?? 10,
    connected: true,
    valves,
  });
  c.name = 'Controller 1';
  return c;
}

/** A state read as the backend answers it. */
export const stateRead = (states: number[], mode = 10, pressure = 2.5): PhoneStateReadResult =>
  ({ states, mode, pressure }) as PhoneStateReadResult;

/**
 * For each test of the file: fake timers, and spies on the state read, the valve write and the
 * mode write of the test's controller service.
 */
export function spyOnValveCalls() {
  const calls = {} as { read: jest.SpyInstance; toggle: jest.SpyInstance; mode: jest.SpyInstance };
  beforeEach(() => {
    jest.useFakeTimers();
    calls.read = jest.spyOn(testServices().controllers, 'phoneStateRead');
    calls.toggle = jest.spyOn(testServices().controllers, 'toggleValve');
    calls.mode = jest.spyOn(testServices().controllers, 'updateControllerMode');
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  return calls;
}
