/*
 * Serves a JSON-over-HTTP panel for one controller, where each request is matched on method and
 * path together. A command route reads its body, checks it, and only then calls the controller, so
 * a refused request changes nothing. Every route that succeeds, `GET /state` included, leaves the
 * switch and answers with a fresh snapshot; failures leave by throwing `HttpError`.
 */
import type { Server } from 'node:http';
import type { OffsetClock } from './clock.js';
import { DEFAULT_RESET_HOLD_MS, type Controller } from './controller.js';
import { HttpError, jsonServer, readJsonObject, sendJson } from './http.js';
import { FAULTS, type Fault } from './valves.js';

/**
 * Strict on purpose: a missing flag, 1 or "true" gives a 400 instead of being coerced into
 * switching something.
 */
function onFlag(body: Record<string, unknown>): boolean {
  if (typeof body.on !== 'boolean') throw new HttpError(400, '"on" must be true or false.');
  return body.on;
}

/**
 * The controller's buttons and wires, for people and tests: read everything, press RESET, switch
 * maintenance, cut or restore power, break a valve, make water flow where it should not.
 */
export function controlPortServer(controller: Controller, clock?: OffsetClock): Server {
  return jsonServer(async (req, res, url) => {
    const route = `${req.method} ${url.pathname}`;
    // `Controller.reset` forgets the network even without power, so the check has to happen here,
    // before the press.
    const needsPower = () => {
      if (!controller.isPowered) throw new HttpError(409, 'The controller is powered off.');
    };
    switch (route) {
      case 'GET /state':
        break;
      case 'POST /reset': {
        // A body that can't be read counts as empty, so a bare POST presses RESET for the default
        // 4500 ms.
        const body = await readJsonObject(req).catch(() => ({}) as Record<string, unknown>);
        const hold = body.holdMs ?? DEFAULT_RESET_HOLD_MS;
        if (typeof hold !== 'number' || !Number.isFinite(hold) || hold < 0) {
          throw new HttpError(400, '"holdMs" must be a number of milliseconds.');
        }
        needsPower();
        // A hold of 3000 passes the checks but falls outside 4000 to 5000, so nothing resets and
        // the answer is still 200.
        await controller.pressReset(hold);
        break;
      }
      case 'POST /maintenance': {
        const on = onFlag(await readJsonObject(req));
        needsPower();
        controller.setMaintenance(on);
        break;
      }
      case 'POST /power': {
        const on = onFlag(await readJsonObject(req));
        if (on) controller.powerOn();
        else controller.powerOff();
        break;
      }
      case 'POST /fault': {
        const body = await readJsonObject(req);
        const position = body.position;
        // 0 and null both clear the fault; a missing code stays undefined and is refused below.
        const code = body.code === 0 ? null : body.code;
        if (typeof position !== 'number' || !Number.isInteger(position)) {
          throw new HttpError(400, '"position" must be an integer.');
        }
        if (code !== null && !FAULTS.includes(code as Fault)) {
          throw new HttpError(
            400,
            `"code" must be one of ${FAULTS.join(', ')}, or 0 or null to clear.`,
          );
        }
        try {
          controller.setFault(position, code as Fault | null);
        } catch (e) {
          // The controller's own refusals, such as position 5 with a capacity of 4, become a 409.
          throw new HttpError(409, (e as Error).message);
        }
        break;
      }
      case 'POST /flow': {
        const body = await readJsonObject(req);
        const { position, lpm } = body;
        if (typeof position !== 'number' || !Number.isInteger(position)) {
          throw new HttpError(400, '"position" must be an integer.');
        }
        // null returns to the nominal flow, while leaving `lpm` out is an error.
        if (lpm !== null && (typeof lpm !== 'number' || !Number.isFinite(lpm) || lpm < 0)) {
          throw new HttpError(400, '"lpm" must be a number of litres a minute >= 0, or null.');
        }
        try {
          controller.setFlow(position, lpm);
        } catch (e) {
          throw new HttpError(409, (e as Error).message);
        }
        break;
      }
      case 'POST /clock': {
        if (!clock) throw new HttpError(404, 'This controller runs on a fixed clock.');
        const body = await readJsonObject(req);
        // Unparseable text and other types all end as NaN, so one check rejects them.
        const t =
          typeof body.time === 'number'
            ? body.time
            : typeof body.time === 'string'
              ? Date.parse(body.time)
              : NaN;
        if (!Number.isFinite(t))
          throw new HttpError(400, '"time" must be a date text or milliseconds.');
        // Jump listeners run inside `set`, before the snapshot is taken.
        clock.set(t);
        break;
      }
      default:
        throw new HttpError(404, 'Not found.');
    }
    sendJson(res, 200, controller.snapshot());
  });
}
