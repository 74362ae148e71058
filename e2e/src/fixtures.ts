/*
 * Steps that bring a controller and the backend to a known state before a journey goes on.
 * `backendModeIs` asks the backend, while `deviceHolds` asks the controller itself, so the two can
 * tell apart what was reported and what is held. Each probe throws with the value it saw when that
 * is not the wanted one.
 */
import type { Api, Session } from './api.js';
import { positionCode, type ControllerProcess } from './controller.js';
import { eventually } from './ui.js';

export async function backendModeIs(
  api: Api,
  session: Session,
  controllerId: string,
  mode: number,
): Promise<void> {
  await eventually(`the backend to report mode ${mode}`, async () => {
    const seen = (await api.stateRead(session, controllerId)).mode;
    if (seen !== mode) throw new Error(`it reports ${seen}`);
    return true;
  });
}

/** Valves are paired only in maintenance, which only the controller's own control can set. */
export async function pairValves(
  api: Api,
  session: Session,
  device: ControllerProcess,
  positions: number[],
): Promise<void> {
  const id = device.controllerId;
  await device.maintenance(true);
  // Pairing starts only once the backend itself reports maintenance, not merely when the
  // controller has accepted the switch.
  await backendModeIs(api, session, id, 12);
  for (const position of positions) {
    // Controller 3f2a… at position 2 gets the valve id V-3f2a-2.
    const answer = await api.addValve(session, id, `V-${id.slice(0, 4)}-${position}`, position);
    if (answer.Success !== true)
      throw new Error(`pairing position ${position} answered ${JSON.stringify(answer)}`);
  }
  await device.maintenance(false);
  await backendModeIs(api, session, id, 10);
}

/** Waits until the controller itself holds `code` at `position`. */
export async function deviceHolds(
  device: ControllerProcess,
  position: number,
  code: number,
  intervalMs = 100,
): Promise<void> {
  await eventually(
    `the controller to hold ${code} at position ${position}`,
    async () => {
      // Positions count from 1, so position 3 reads the third entry; a missing entry gives
      // undefined and does not match.
      const seen = positionCode(await device.state(), position);
      if (seen !== code) throw new Error(`it holds ${seen}`);
      return true;
    },
    undefined,
    intervalMs,
  );
}
