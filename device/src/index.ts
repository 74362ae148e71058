import type { Server } from 'node:http';
import { accessPointServer } from './accessPoint.js';
import { OffsetClock, type Clock } from './clock.js';
import { Controller, type Capacity, type ControllerOptions } from './controller.js';
import { controlPortServer } from './controlPort.js';
import { close, listen, parseListen, type Listen } from './http.js';
import { fleetControllerId } from './ids.js';
import { FileStateStore, MemoryStateStore, type Network, type StateStore } from './store.js';

export { Controller } from './controller.js';
export type { Capacity, ControllerOptions, ControllerSnapshot, Led, Stage } from './controller.js';
export { DEFAULT_ACCESS_POINT, DEFAULT_RESET_HOLD_MS } from './controller.js';
export { FakeClock, OffsetClock, systemClock, type Clock } from './clock.js';
export { FileStateStore, MemoryStateStore, type Network, type PersistedState } from './store.js';
export { activeWatering, normalizeSlot, type Slot } from './schedule.js';
export { fleetControllerId, isControllerId, isValveId, qrContents, valveFileStem } from './ids.js';
export { factoryLabel, qrTerminal, valveLabel, writeQrPng } from './qr.js';

export interface StartControllerOptions extends Omit<ControllerOptions, 'store' | 'clock'> {
  /** Access-point server, HOST:PORT (port 0: a free one); null for none. Default 127.0.0.1:0. */
  ap?: string | Listen | null;
  /** Control port, same form. Default 127.0.0.1:0. */
  control?: string | Listen | null;
  /** Where the controller keeps its configuration; without it, it lives in memory. */
  stateFile?: string;
  store?: StateStore;
  /** A home network already stored, used when the store has none (a provisioned controller). */
  network?: Network;
  /** Default: real time, which the control port's POST /clock may shift. */
  clock?: Clock;
}

export interface RunningController {
  controller: Controller;
  controllerId: string;
  apUrl: string | null;
  controlUrl: string | null;
  stop(): Promise<void>;
}

const asListen = (v: string | Listen): Listen => (typeof v === 'string' ? parseListen(v) : v);

export async function startController(options: StartControllerOptions): Promise<RunningController> {
  const store: StateStore =
    options.store ??
    (options.stateFile ? new FileStateStore(options.stateFile) : new MemoryStateStore());
  if (options.network) {
    const state = store.load();
    if (!state.network) store.save({ ...state, network: options.network });
  }
  const offsetClock = options.clock ? undefined : new OffsetClock();
  const controller = new Controller({ ...options, store, clock: options.clock ?? offsetClock });
  const servers: Server[] = [];
  let apUrl: string | null = null;
  let controlUrl: string | null = null;
  try {
    const ap = options.ap === undefined ? '127.0.0.1:0' : options.ap;
    if (ap !== null) {
      const s = accessPointServer(controller);
      servers.push(s);
      apUrl = await listen(s, asListen(ap));
    }
    const control = options.control === undefined ? '127.0.0.1:0' : options.control;
    if (control !== null) {
      const s = controlPortServer(controller, offsetClock);
      servers.push(s);
      controlUrl = await listen(s, asListen(control));
    }
  } catch (e) {
    await Promise.all(servers.map((s) => close(s)));
    await controller.stop();
    throw e;
  }
  controller.start();
  return {
    controller,
    controllerId: controller.controllerId,
    apUrl,
    controlUrl,
    async stop() {
      await controller.stop();
      await Promise.all(servers.map((s) => close(s)));
    },
  };
}

export interface FleetOptions extends Omit<
  ControllerOptions,
  'controllerId' | 'secret' | 'store' | 'capacity'
> {
  count: number;
  seed: string;
  capacity?: Capacity;
  /** The broker secret the registry gave each id. */
  secretFor: (controllerId: string) => string;
}

export interface Fleet {
  controllers: Controller[];
  connectedCount(): number;
  stop(): Promise<void>;
}

/** The ids a fleet of `count` controllers with this seed uses, in order. */
export function fleetIds(seed: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => fleetControllerId(seed, i));
}

/**
 * N provisioned controllers in this process, without access points or control ports, for load
 * tests: each joins its home network at once and connects to the broker.
 */
export function startFleet(options: FleetOptions): Fleet {
  const { count, seed, secretFor, capacity = 8, ...rest } = options;
  const controllers = fleetIds(seed, count).map(
    (controllerId) =>
      new Controller({
        ...rest,
        controllerId,
        capacity,
        secret: secretFor(controllerId),
        joinMs: rest.joinMs ?? 0,
        store: new MemoryStateStore({ network: { ssid: 'fleet', pwd: '' } }),
      }),
  );
  for (const c of controllers) c.start();
  return {
    controllers,
    connectedCount: () => controllers.filter((c) => c.currentStage === 'connected').length,
    async stop() {
      await Promise.all(controllers.map((c) => c.stop()));
    },
  };
}
