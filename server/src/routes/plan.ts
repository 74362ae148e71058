/*
 * Handles what departs from a controller's regular watering plan: timed runs, skipping the next
 * run and pausing, plus reading when the next run is due. Each handler first loads the record
 * through ownedController, so a controller of another account answers 404 before anything else is
 * looked at. Requests are then checked against the record, and app.control carries out the change.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_PAUSE_DAYS, Mode, TIMED_RUN_MINUTES } from '@aquenda/protocol';
import { HttpError } from '../http.js';
import {
  NextRunReadAnswer,
  NextRunReadBody,
  PauseBody,
  SkipNextBody,
  SucessAnswer,
  TimedRunBody,
  answers,
} from '../schemas/index.js';
import { nextRun } from '../control/nextRun.js';
import { ownedController } from './access.js';

// An instant with its offset from UTC, as the phone sends it.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const DAY_MS = 86_400_000;

export default async function planRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);
  // The three routes that change something share one answer shape and differ only in their body.
  const schema = (body: typeof TimedRunBody | typeof SkipNextBody | typeof PauseBody) => ({
    schema: { body, response: answers(SucessAnswer) },
  });

  app.post<{ Body: TimedRunBody }>('/api/phone/timedRun', schema(TimedRunBody), async (request) => {
    const record = await ownedController(app, request.userId, request.body.controllerId);
    const { valvePost: position, minutes } = request.body;
    // Positions count from 1, so with a capacity of 8 both 0 and 9 are refused.
    if (position < 1 || position > record.capacity) {
      throw new HttpError(400, `valvePost must be between 1 and ${record.capacity}.`);
    }
    const { min, max } = TIMED_RUN_MINUTES;
    if (!Number.isInteger(minutes) || minutes < min || minutes > max) {
      throw new HttpError(400, `minutes must be a whole number from ${min} to ${max}.`);
    }
    // Auto and Maintenance are refused with messages of their own; any other mode goes on.
    const mode = app.control.view(record).mode;
    if (mode === Mode.AUTO) {
      throw new HttpError(400, 'Switch the controller to Manual to water for a set time.');
    }
    if (mode === Mode.MAINTENANCE) {
      throw new HttpError(400, 'The controller is in Maintenance mode: no timed run.');
    }
    // A position within capacity may still have no valve, so the installed ones are looked up as
    // well.
    const valves = await app.repos.controllers.valves(record.id);
    if (!valves.some((v) => v.position === position)) {
      throw new HttpError(400, `No valve is installed at position ${position}.`);
    }
    await app.control.timedRun(record.id, position, minutes);
    return { Sucess: true as const };
  });

  app.post<{ Body: SkipNextBody }>('/api/phone/skipNext', schema(SkipNextBody), async (request) => {
    const record = await ownedController(app, request.userId, request.body.controllerId);
    // Only an explicit true undoes a skip; leaving undo out, or sending false, skips.
    await app.control.skipNext(record.id, request.body.undo === true);
    return { Sucess: true as const };
  });

  app.post<{ Body: PauseBody }>('/api/phone/pause', schema(PauseBody), async (request) => {
    const record = await ownedController(app, request.userId, request.body.controllerId);
    const { until, resume } = request.body;
    // Resuming is a pause with null for its end. Sending until as well is contradictory and is
    // refused rather than guessed at.
    if (resume === true) {
      if (until !== undefined) throw new HttpError(400, 'Send either until or resume, not both.');
      await app.control.pause(record.id, null);
      return { Sucess: true as const };
    }
    if (until === undefined) throw new HttpError(400, 'until is required.');
    // The pattern demands an offset, because Date.parse would read a time without one in the
    // server's own zone. With it, 08:00+02:00 is 06:00 UTC wherever this runs. The pattern checks
    // digits only, so month 13 matches it and is caught as NaN by the parse.
    const end = INSTANT.test(until) ? Date.parse(until) : NaN;
    if (Number.isNaN(end)) {
      throw new HttpError(400, 'until must be a date and time with its offset from UTC.');
    }
    // Read once, so both bounds are measured from the same moment. An end equal to now is refused,
    // while one exactly at the limit is accepted; days here are 24 hours each, whatever the clocks
    // do in the controller's zone.
    const now = Date.now();
    if (end <= now) throw new HttpError(400, 'The pause must end in the future.');
    if (end > now + MAX_PAUSE_DAYS * DAY_MS) {
      throw new HttpError(400, `A pause can last ${MAX_PAUSE_DAYS} days at most.`);
    }
    await app.control.pause(record.id, new Date(end));
    return { Sucess: true as const };
  });

  app.post<{ Body: NextRunReadBody }>(
    '/api/phone/nextRunRead',
    { schema: { body: NextRunReadBody, response: answers(NextRunReadAnswer) } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      const valves = await app.repos.controllers.valves(record.id);
      const timeZone = record.settings.timeZone;
      // Worked out on each request from the stored programmes, the installed positions, the mode
      // and any pause. The zone is returned beside the result so the phone can show it in the
      // controller's local time.
      const window = nextRun(
        {
          programmes: record.programmes,
          capacity: record.capacity,
          installed: new Set(valves.map((v) => v.position)),
          mode: app.control.view(record).mode,
          pausedUntil: record.plan.pausedUntil,
          timeZone,
        },
        Date.now(),
      );
      return { nextRun: window, timeZone };
    },
  );
}
