/*
 * Answers the phone's requests for past runs, daily water use and alerts, and marks alerts as
 * read. History and usage are tied to one controller: its record is fetched through
 * ownedController, turned into a subject by recordSubject, and handed to app.control. Alerts skip
 * that step and go straight to the repository, keyed by the user id alone. Absent paging members
 * fall back to defaults set in the handlers.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http.js';
import {
  AlertsMarkBody,
  AlertsReadAnswer,
  AlertsReadBody,
  HistoryReadAnswer,
  HistoryReadBody,
  SuccessAnswer,
  UsageReadAnswer,
  UsageReadBody,
  answers,
} from '../schemas/index.js';
import { ownedController, recordSubject } from './access.js';

/**
 * The offset is required because JavaScript reads a date and time without one in the server's
 * local zone. Seconds may be left out, and a fraction has at most three digits.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

function isoTime(value: string): string {
  // The pattern checks only the digits' layout, so a month of 13 matches it; Date.parse then gives
  // NaN and the value is refused.
  if (!ISO_TIME.test(value) || Number.isNaN(Date.parse(value))) {
    throw new HttpError(400, '"before" must be an ISO-8601 time, such as 2027-03-28T10:00:00Z.');
  }
  // Every accepted offset becomes UTC: 2027-03-28T12:00:00+02:00 is returned as
  // 2027-03-28T10:00:00.000Z.
  return new Date(value).toISOString();
}

/** The controller's record read by its owner's phone: runs, water per day, alerts. */
export default async function recordRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: HistoryReadBody }>(
    '/api/phone/historyRead',
    { schema: { body: HistoryReadBody, response: answers(HistoryReadAnswer) } },
    async (request) => {
      const before = request.body.before === undefined ? null : isoTime(request.body.before);
      const record = await ownedController(app, request.userId, request.body.controllerId);
      return app.control.history(
        recordSubject(record),
        request.userId,
        before,
        request.body.limit ?? 50,
      );
    },
  );

  app.post<{ Body: UsageReadBody }>(
    '/api/phone/usageRead',
    { schema: { body: UsageReadBody, response: answers(UsageReadAnswer) } },
    async (request) => {
      const record = await ownedController(app, request.userId, request.body.controllerId);
      const subject = recordSubject(record);
      const days = await app.control.usage(subject, request.userId, request.body.days ?? 7);
      // The zone comes from the same subject the usage was asked for, so the phone can tell which
      // zone the days belong to.
      return { timeZone: subject.timeZone, days };
    },
  );

  app.post<{ Body: AlertsReadBody }>(
    '/api/phone/alertsRead',
    { schema: { body: AlertsReadBody, response: answers(AlertsReadAnswer) } },
    async (request) => {
      const { alerts } = app.repos;
      const [list, unread] = await Promise.all([
        alerts.list(request.userId, request.body.before ?? null, request.body.limit ?? 50),
        alerts.unread(request.userId),
      ]);
      // The answer's schema has position as an optional integer that cannot be null, so a null
      // position is left out of the alert altogether.
      return {
        alerts: list.map(({ position, ...a }) => ({
          ...a,
          ...(position !== null ? { position } : {}),
        })),
        unread,
      };
    },
  );

  app.post<{ Body: AlertsMarkBody }>(
    '/api/phone/alertsMark',
    { schema: { body: AlertsMarkBody, response: answers(SuccessAnswer) } },
    async (request) => {
      const { body } = request;
      // The body is a union of two shapes: with an id one alert is marked, otherwise those up to
      // upTo. A falsy result from either call becomes the 404 below.
      const marked =
        'id' in body
          ? await app.repos.alerts.markOneRead(request.userId, body.id)
          : await app.repos.alerts.markRead(request.userId, body.upTo);
      if (!marked) {
        throw new HttpError(404, 'Alert not found.');
      }
      return { Success: true };
    },
  );
}
