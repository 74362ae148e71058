/*
 * Reads and writes the signed-in account's alert preferences, handing both straight to the
 * repository.
 */
import type { FastifyInstance } from 'fastify';
import {
  NotificationPrefsAnswer,
  NotificationPrefsReadBody,
  NotificationPrefsWriteAnswer,
  NotificationPrefsWriteBody,
  answers,
} from '../schemas/index.js';

/** The account's notification preferences, which decide the alerts raised for it. */
export default async function notificationRoutes(app: FastifyInstance) {
  // Sets request.userId, the only thing that selects whose preferences are used; the body has no
  // say in it.
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: NotificationPrefsReadBody }>(
    '/api/phone/notificationPrefsRead',
    { schema: { body: NotificationPrefsReadBody, response: answers(NotificationPrefsAnswer) } },
    async (request) => app.repos.notificationPrefs.read(request.userId),
  );

  // Answers with what the repository returns from the write, beside the success flag, rather than
  // echoing the body.
  app.post<{ Body: NotificationPrefsWriteBody }>(
    '/api/phone/notificationPrefsWrite',
    {
      schema: { body: NotificationPrefsWriteBody, response: answers(NotificationPrefsWriteAnswer) },
    },
    async (request) => ({
      Success: true as const,
      ...(await app.repos.notificationPrefs.write(request.userId, request.body)),
    }),
  );
}
