/*
 * Lists, binds and unbinds the controllers of the signed-in account. The list joins three sources:
 * the stored records, their valves, and the live view and daily litres from app.control. Binding
 * and unbinding go through app.control, whose outcome is turned into an HTTP answer here.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, idText } from '../http.js';
import {
  AddControllerAnswer,
  AddControllerBody,
  ControllerIdBody,
  ControllerListAnswer,
  RemoveControllerAnswer,
  UserControllersBody,
  answers,
} from '../schemas/index.js';
import { ownedController, recordSubject } from './access.js';
import { checkTimeZone } from './settingsRules.js';

export default async function controllerRoutes(app: FastifyInstance) {
  const { controllers } = app.repos;
  // Runs ahead of every handler below, which all rely on request.userId being set.
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: UserControllersBody }>(
    '/api/controllers/user/with-valves',
    { schema: { body: UserControllersBody, response: answers(ControllerListAnswer) } },
    async (request) => {
      // The id in the body selects nothing: it must match the session, and the query uses the
      // session's id.
      if (idText(request.body.userId) !== request.userId) {
        throw new HttpError(403, 'You can only list your own controllers.');
      }
      const records = await controllers.listOwned(request.userId);
      // Valves are fetched for all records at once and looked up by controller id; litres keep the
      // order of the records, so litres[i] belongs to records[i].
      const [valves, litres] = await Promise.all([
        controllers.valvesOf(records.map((r) => r.id)),
        Promise.all(records.map((r) => app.control.litresToday(recordSubject(r), request.userId))),
      ]);
      return {
        controllers: records.map((record, i) => {
          // Valve positions count from 1 and view.states from 0, so the valve at position 3 takes
          // its state from states[2]. A controller with no valves gets an empty list.
          const view = app.control.view(record);
          return {
            controllerId: record.id,
            // None until the owner names it: the app then names it by its place in the list.
            name: record.settings.name,
            capacity: record.capacity,
            mode: view.mode,
            connected: view.online,
            lastSeen: view.lastSeen,
            litresToday: litres[i],
            flowSensor: app.control.settingsView(record).flowSensor,
            pausedUntil: view.pausedUntil,
            timeZone: record.settings.timeZone,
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

  app.post<{ Body: AddControllerBody }>(
    '/api/phone/addController',
    { schema: { body: AddControllerBody, response: answers(AddControllerAnswer) } },
    async (request) => {
      const id = idText(request.body.controllerId);
      if (id === null) throw new HttpError(400, 'controllerId is required.');
      const { timeZone } = request.body;
      // Checked before binding, so a bad zone leaves the controller unbound. The zone is optional
      // and is passed on as undefined when absent.
      if (timeZone !== undefined) checkTimeZone(timeZone);
      const { outcome, capacity } = await app.control.bind(id, request.userId, timeZone);
      if (outcome === 'unknown') throw new HttpError(404, 'Unknown controller.');
      if (outcome === 'taken')
        throw new HttpError(409, 'This controller is already bound to another account.');
      // A phone must not treat a controller it already had as one this scan bound: its roll-back would unbind it.
      return outcome === 'alreadyBound' ? { capacity, alreadyBound: true } : { capacity };
    },
  );

  app.post<{ Body: ControllerIdBody }>(
    '/api/phone/removeController',
    { schema: { body: ControllerIdBody, response: answers(RemoveControllerAnswer) } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      // Ownership was read a moment earlier and may have changed since, so the result of unbind
      // decides the answer.
      if (!(await app.control.unbind(record.id, request.userId))) {
        throw new HttpError(404, 'Controller not found.');
      }
      return { Remove: true };
    },
  );
}
