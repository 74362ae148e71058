/*
 * Reads a controller's live state and writes its valve states and mode. A read accepts GET or POST
 * under both prefixes, finds the controller id in the body or the query, and builds its answer
 * from app.control.view. A write puts off the schema's verdict until the controller's capacity is
 * known, then checks the array's length and the mode before it calls writeState. Both go through
 * ownedControllerView with the caller's user id.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Mode, type CommandableMode } from '@aquenda/protocol';
import { HttpError, isObject, notFound } from '../http.js';
import { StateReadAnswer, StateWriteBody, SucessAnswer, answers } from '../schemas/index.js';
import { ownedControllerView } from './access.js';

const MAINTENANCE_MESSAGE = 'Maintenance mode is controlled by the controller.';

/** The id from the body first, then from `?controllerId=` (browsers drop GET bodies). */
function requestedId(request: FastifyRequest): unknown {
  // A GET usually arrives without a body, so isObject guards the member access. A null id in the
  // body also falls through to the query.
  const fromBody = isObject(request.body) ? request.body.controllerId : undefined;
  if (fromBody !== undefined && fromBody !== null) return fromBody;
  const query = request.query as Record<string, unknown> | undefined;
  return query?.controllerId;
}

export default async function stateRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);

  async function stateRead(request: FastifyRequest) {
    const record = await ownedControllerView(app, request.userId, requestedId(request));
    // No await separates reading seq from building the view, so no other request's code can run
    // between the two and change one without the other.
    const seq = app.viewSeq.of(record.id);
    const view = app.control.view(record);
    return {
      states: view.states,
      WaterPressure: view.pressure,
      mode: view.mode,
      pausedUntil: view.pausedUntil,
      skip: view.skip,
      timers: view.timers,
      seq,
    };
  }
  const answer = { schema: { response: answers(StateReadAnswer) } };
  for (const url of ['/api/phone/stateRead', '/api/controller/stateRead']) {
    app.post(url, answer, stateRead);
    app.get(url, answer, stateRead);
  }

  app.post<{ Body: StateWriteBody }>(
    '/api/phone/stateWrite',
    // The states' refusal names the controller's capacity, known once its record is read.
    { schema: { body: StateWriteBody, response: answers(SucessAnswer) }, attachValidation: true },
    async (request) => {
      const invalid = request.validationError;
      // True only if every schema error lies inside states. A missing states array is reported by
      // the validator at the root path, so it takes the general 400 below instead.
      const statesInvalid = invalid?.validation.every((e: { instancePath: string }) =>
        e.instancePath.startsWith('/states'),
      );
      if (invalid && !statesInvalid)
        throw new HttpError(400, `Invalid request: ${invalid.message}`);
      const record = await ownedControllerView(app, request.userId, request.body.controllerId);
      const { states, mode } = request.body;
      const capacity = record.capacity;
      // statesInvalid is tested first because states may then not be an array at all. The array
      // has one entry more than the capacity: a controller of capacity 6 needs 7 integers.
      if (statesInvalid || states.length !== capacity + 1) {
        throw new HttpError(400, `"states" must hold ${capacity + 1} integers.`);
      }
      // Null stands for a write that names no mode, whether the member was absent or null.
      let desiredMode: CommandableMode | null = null;
      if (mode !== undefined && mode !== null) {
        // The schema admits any integer as a mode, so maintenance is refused here with its own
        // message before the general check.
        if (mode === Mode.MAINTENANCE) throw new HttpError(400, MAINTENANCE_MESSAGE);
        if (mode !== Mode.MANUAL && mode !== Mode.AUTO)
          throw new HttpError(400, '"mode" must be 10 (manual) or 11 (automatic).');
        desiredMode = mode;
      }
      // Owned as the change reads the row: the view above may be a moment old.
      if (!(await app.control.writeState(record, states, desiredMode, request.userId)))
        throw notFound();
      return { Sucess: true };
    },
  );
}
