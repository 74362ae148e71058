import type { FastifyInstance } from 'fastify';
import { HttpError, idText } from '../http.js';
import { ControllerIdBody, UserControllersBody } from '../schemas/index.js';
import { ownedController } from './access.js';

export default async function controllerRoutes(app: FastifyInstance) {
  const { controllers } = app.repos;
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: UserControllersBody }>(
    '/api/controllers/user/with-valves',
    { schema: { body: UserControllersBody } },
    async (request) => {
      if (idText(request.body.userId) !== request.userId) {
        throw new HttpError(403, 'You can only list your own controllers.');
      }
      const records = await controllers.listOwned(request.userId);
      const valves = await controllers.valvesOf(records.map((r) => r.id));
      return {
        controllers: records.map((record) => {
          const view = app.link.view(record);
          return {
            controllerId: record.id,
            capacity: record.capacity,
            mode: view.mode,
            connected: view.online,
            lastSeen: view.lastSeen,
            valves: (valves.get(record.id) ?? []).map((v) => ({
              valveId: v.valveId,
              valveNumber: v.position,
              valveState: view.states[v.position - 1],
            })),
          };
        }),
      };
    },
  );

  app.post<{ Body: ControllerIdBody }>(
    '/api/phone/addController',
    { schema: { body: ControllerIdBody } },
    async (request) => {
      const id = idText(request.body.controllerId);
      if (id === null) throw new HttpError(400, 'controllerId is required.');
      const { outcome, capacity } = await controllers.bind(id, request.userId);
      if (outcome === 'unknown') throw new HttpError(404, 'Unknown controller.');
      if (outcome === 'taken')
        throw new HttpError(409, 'This controller is already bound to another account.');
      // A phone must not treat a controller it already had as one this scan bound: its roll-back would unbind it.
      return outcome === 'alreadyBound' ? { capacity, alreadyBound: true } : { capacity };
    },
  );

  app.post<{ Body: ControllerIdBody }>(
    '/api/phone/removeController',
    { schema: { body: ControllerIdBody } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      const reset = await controllers.unbind(record.id, request.userId);
      if (!reset) throw new HttpError(404, 'Controller not found.');
      await app.link.publishConfiguration(reset);
      return { Remove: true };
    },
  );
}
