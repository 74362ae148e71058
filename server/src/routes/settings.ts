/*
 * Reads and changes a controller's settings for the phone. Both routes fetch the record through
 * ownedController first; a write then has settingsChange validate the body before writeSettings
 * stores the result.
 */
import type { FastifyInstance } from 'fastify';
import {
  ControllerIdBody,
  SettingsReadAnswer,
  SettingsWriteAnswer,
  SettingsWriteBody,
  answers,
} from '../schemas/index.js';
import { notFound } from '../http.js';
import { ownedController } from './access.js';
import { settingsChange } from './settingsRules.js';

export default async function settingsRoutes(app: FastifyInstance) {
  // onRequest runs before Fastify parses and validates the body, so authentication comes ahead of
  // any schema error.
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: ControllerIdBody }>(
    '/api/phone/settingsRead',
    { schema: { body: ControllerIdBody, response: answers(SettingsReadAnswer) } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      return app.control.settingsView(record);
    },
  );

  app.post<{ Body: SettingsWriteBody }>(
    '/api/phone/settingsWrite',
    { schema: { body: SettingsWriteBody, response: answers(SettingsWriteAnswer) } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      const change = settingsChange(request.body);
      const updated = await app.control.writeSettings(record.id, request.userId, change);
      // The row is looked up again by the write, so it can yield nothing even though the record
      // was found above. The answer is built from the updated row, not from the earlier record.
      if (!updated) throw notFound();
      return { Success: true as const, ...app.control.settingsView(updated) };
    },
  );
}
