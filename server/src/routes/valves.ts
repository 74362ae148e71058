/*
 * Pairs a valve with a position on a controller and removes it again. Both routes fetch the record
 * through ownedController and check the position against its capacity. Pairing also requires the
 * controller to be online and in maintenance mode, and turns the two conflicts that pairValve
 * reports into 409 answers. Removal has no such condition on the mode.
 */
import type { FastifyInstance } from 'fastify';
import { Mode } from '@aquenda/protocol';
import { HttpError } from '../http.js';
import { AddValveBody, RemoveValveBody, SuccessAnswer, answers } from '../schemas/index.js';
import { ownedController } from './access.js';
import { hasUnsafeText } from '../security/unsafeText.js';

export default async function valveRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: AddValveBody }>(
    '/api/phone/addValve',
    { schema: { body: AddValveBody, response: answers(SuccessAnswer) } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      // The id may come as a number or a string; both become trimmed text, so 12345 and " 12345 "
      // name the same valve.
      const valveId = String(request.body.valveId).trim();
      // The schema allows 256 characters, spaces included; the limit of 128 applies to what is
      // left after trimming.
      if (valveId === '' || valveId.length > 128) throw new HttpError(400, 'valveId is required.');
      if (hasUnsafeText(valveId))
        throw new HttpError(400, 'valveId contains characters that are not allowed.');
      const position = request.body.valvePost;
      // Positions count from 1: with a capacity of 6, both 0 and 7 are refused.
      if (position < 1 || position > record.capacity) {
        throw new HttpError(400, `valvePost must be between 1 and ${record.capacity}.`);
      }
      const view = app.control.view(record);
      // An offline controller is refused even when its view shows maintenance mode.
      if (!view.online || view.mode !== Mode.MAINTENANCE) {
        throw new HttpError(409, 'Put the controller into Maintenance mode to pair a valve.');
      }
      // Whether the position or the valve is already taken is learned from the pairing call
      // itself, not from a separate check beforehand.
      const outcome = await app.control.pairValve(record.id, valveId, position);
      if (outcome === 'position-taken')
        throw new HttpError(409, `Position ${position} already has a valve.`);
      if (outcome === 'valve-taken') throw new HttpError(409, 'This valve is already paired.');
      return { Success: true };
    },
  );

  app.post<{ Body: RemoveValveBody }>(
    '/api/phone/removeValve',
    { schema: { body: RemoveValveBody, response: answers(SuccessAnswer) } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      const position = request.body.valvePost;
      if (position < 1 || position > record.capacity) {
        throw new HttpError(400, `valvePost must be between 1 and ${record.capacity}.`);
      }
      // A position within range but without a valve gives a falsy result, so removing the same
      // valve twice ends in a 404.
      if (!(await app.control.unpairValve(record.id, position))) {
        throw new HttpError(404, `No valve is paired at position ${position}.`);
      }
      return { Success: true };
    },
  );
}
