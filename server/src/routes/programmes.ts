/*
 * Serves the reading and writing of a controller's watering programme, under a phone prefix and a
 * controller prefix with the same handlers. Both handlers first fetch the record through
 * ownedController with the caller's user id. A write then goes through two passes: parseSlot
 * checks the shape and types of each slot, and programmeSlotError judges its values. Only when all
 * slots have passed both does setProgrammes receive the full list.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  PROGRAMME_SLOTS,
  ProgrammeMessages,
  isEmptyWireSlot,
  programmeSlotError,
  type ProgrammeSlot,
  type WireSlot,
} from '@aquenda/protocol';
import { HttpError, isObject } from '../http.js';
import {
  ControllerIdBody,
  ProgrammeReadAnswer,
  ProgrammeWriteBody,
  SucessAnswer,
  answers,
} from '../schemas/index.js';
import { ownedController } from './access.js';

const KEYS = ['programmeState', 'startTime', 'endTime', 'ValveTimer', 'days', 'Months'] as const;

const intList = (v: unknown) => Array.isArray(v) && v.every((x) => Number.isInteger(x));
const boolList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'boolean');

/** One slot of the wire form: {} or all six members, kept without any extra member. */
function parseSlot(raw: unknown, index: number): WireSlot {
  if (!isObject(raw)) throw new HttpError(400, `Programme slot ${index + 1} must be an object.`);
  // A member set to null counts as absent, so six nulls are read as {}, while five filled members
  // and one null are refused.
  const present = KEYS.filter((k) => raw[k] !== undefined && raw[k] !== null);
  if (present.length === 0) return {};
  if (present.length !== KEYS.length) {
    throw new HttpError(400, `Programme slot ${index + 1} must hold ${KEYS.join(', ')}, or be {}.`);
  }
  if (typeof raw.programmeState !== 'boolean')
    throw new HttpError(400, 'programmeState must be true or false.');
  if (!Number.isInteger(raw.startTime) || !Number.isInteger(raw.endTime)) {
    throw new HttpError(400, ProgrammeMessages.times);
  }
  if (!intList(raw.ValveTimer)) throw new HttpError(400, ProgrammeMessages.timers);
  if (!boolList(raw.days) || !boolList(raw.Months))
    throw new HttpError(400, ProgrammeMessages.lengths);
  // Copying member by member is what drops extra members. Array lengths and time ranges are not
  // checked yet: the caller does that with programmeSlotError.
  const slot: ProgrammeSlot = {
    programmeState: raw.programmeState,
    startTime: raw.startTime as number,
    endTime: raw.endTime as number,
    ValveTimer: raw.ValveTimer as number[],
    days: raw.days as boolean[],
    Months: raw.Months as boolean[],
  };
  // A complete slot that counts as empty is reduced to {}, so both spellings of an empty slot are
  // passed on alike.
  return isEmptyWireSlot(slot) ? {} : slot;
}

export default async function programmeRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);

  async function programmeRead(request: FastifyRequest<{ Body: ControllerIdBody }>) {
    const record = await ownedController(app, request.userId, request.body.controllerId);
    return { Programme: record.programmes };
  }

  async function programmeWrite(request: FastifyRequest<{ Body: ProgrammeWriteBody }>) {
    const record = await ownedController(app, request.userId, request.body.controllerId);
    const raw = request.body.Programme;
    // The body schema only caps the array at 16 entries and accepts entries of any type, so the
    // exact count is enforced here.
    if (raw.length !== PROGRAMME_SLOTS)
      throw new HttpError(400, `Programme must hold ${PROGRAMME_SLOTS} slots.`);
    const slots = raw.map(parseSlot);
    // The first problem ends the request before setProgrammes runs, so one bad slot means that
    // none of the slots is written.
    for (const slot of slots) {
      const problem = programmeSlotError(slot);
      if (problem) throw new HttpError(400, problem);
    }
    await app.control.setProgrammes(record.id, slots);
    return { Sucess: true };
  }

  for (const prefix of ['/api/phone', '/api/controller']) {
    app.post(
      `${prefix}/programmeRead`,
      { schema: { body: ControllerIdBody, response: answers(ProgrammeReadAnswer) } },
      programmeRead,
    );
    app.post(
      `${prefix}/programmeWrite`,
      { schema: { body: ProgrammeWriteBody, response: answers(SucessAnswer) } },
      programmeWrite,
    );
  }
}
