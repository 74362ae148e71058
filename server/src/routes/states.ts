import type { FastifyInstance, FastifyRequest } from 'fastify';
import { StateCode } from '@aquenda/protocol';
import { HttpError, isObject } from '../http.js';
import type { DesiredPosition } from '../repositories/controllers.js';
import { StateReadAnswer, StateWriteBody } from '../schemas/index.js';
import { ownedController, ownedControllerView } from './access.js';

const MAINTENANCE_MESSAGE = 'Maintenance mode is controlled by the controller.';

/** The id from the body first, then from `?controllerId=` (browsers drop GET bodies). */
function requestedId(request: FastifyRequest): unknown {
  const fromBody = isObject(request.body) ? request.body.controllerId : undefined;
  if (fromBody !== undefined && fromBody !== null) return fromBody;
  const query = request.query as Record<string, unknown> | undefined;
  return query?.controllerId;
}

export default async function stateRoutes(app: FastifyInstance) {
  const { controllers } = app.repos;
  app.addHook('onRequest', app.authenticate);

  async function stateRead(request: FastifyRequest) {
    const record = await ownedControllerView(app, request.userId, requestedId(request));
    const seq = app.viewSeq.of(record.id);
    const view = app.link.view(record);
    return { states: view.states, WaterPressure: view.pressure, mode: view.mode, seq };
  }
  const answer = { schema: { response: { 200: StateReadAnswer } } };
  for (const url of ['/api/phone/stateRead', '/api/controller/stateRead']) {
    app.post(url, answer, stateRead);
    app.get(url, answer, stateRead);
  }

  app.post<{ Body: StateWriteBody }>(
    '/api/phone/stateWrite',
    { schema: { body: StateWriteBody } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      const { states, mode } = request.body;
      const capacity = record.capacity;
      if (states.length !== capacity + 1 || !states.every((s) => Number.isInteger(s))) {
        throw new HttpError(400, `"states" must hold ${capacity + 1} integers.`);
      }
      let desiredMode: 10 | 11 | null = null;
      if (mode !== undefined && mode !== null) {
        if (mode === 12) throw new HttpError(400, MAINTENANCE_MESSAGE);
        if (mode !== 10 && mode !== 11)
          throw new HttpError(400, '"mode" must be 10 (manual) or 11 (automatic).');
        desiredMode = mode;
      }
      // Only 5 and 6 command a valve, and only where one is paired; every other code was
      // read back as it stood and leaves that position's command alone.
      const paired = new Set((await controllers.valves(record.id)).map((v) => v.position));
      const commands: DesiredPosition[] = states
        .slice(0, capacity)
        .map((code, i) =>
          (code === StateCode.CLOSED || code === StateCode.OPEN) && paired.has(i + 1)
            ? (code as 5 | 6)
            : null,
        );
      const updated = await controllers.applyCommands(record.id, commands, desiredMode, {
        maintenance: app.link.view(record).mode === 12,
      });
      // Two topics the controller takes in either order: the broker's round trips overlap.
      await Promise.all([app.link.publishDesired(updated), app.link.publishMode(updated)]);
      return { Sucess: true };
    },
  );
}
