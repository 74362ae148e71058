import type { FastifyInstance } from 'fastify';
import { Mode } from '@aquenda/protocol';
import { HttpError } from '../http.js';
import { AddValveBody, RemoveValveBody } from '../schemas/index.js';
import { ownedController } from './access.js';
import { hasUnsafeText } from '../security/unsafeText.js';

export default async function valveRoutes(app: FastifyInstance) {
  const { controllers } = app.repos;
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: AddValveBody }>(
    '/api/phone/addValve',
    { schema: { body: AddValveBody } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      const valveId = String(request.body.valveId).trim();
      if (valveId === '' || valveId.length > 128) throw new HttpError(400, 'valveId is required.');
      if (hasUnsafeText(valveId))
        throw new HttpError(400, 'valveId contains characters that are not allowed.');
      const position = request.body.valvePost;
      if (position < 1 || position > record.capacity) {
        throw new HttpError(400, `valvePost must be between 1 and ${record.capacity}.`);
      }
      const view = app.link.view(record);
      if (!view.online || view.mode !== Mode.MAINTENANCE) {
        throw new HttpError(409, 'Put the controller into Maintenance mode to pair a valve.');
      }
      const outcome = await controllers.pairValve(record.id, valveId, position);
      if (outcome === 'position-taken')
        throw new HttpError(409, `Position ${position} already has a valve.`);
      if (outcome === 'valve-taken') throw new HttpError(409, 'This valve is already paired.');
      if (outcome === 'paired') {
        const updated = await controllers.find(record.id);
        if (updated) await app.link.publishDesired(updated);
        await app.link.publishValves(record.id);
      }
      return { Success: true };
    },
  );

  app.post<{ Body: RemoveValveBody }>(
    '/api/phone/removeValve',
    { schema: { body: RemoveValveBody } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      const position = request.body.valvePost;
      if (position < 1 || position > record.capacity) {
        throw new HttpError(400, `valvePost must be between 1 and ${record.capacity}.`);
      }
      const updated = await controllers.unpairValve(record.id, position);
      if (!updated) throw new HttpError(404, `No valve is paired at position ${position}.`);
      // Retained, so a controller that is offline now drops the valve when it comes back.
      await app.link.publishDesired(updated);
      await app.link.publishValves(record.id);
      return { Success: true };
    },
  );
}
