import type { FastifyInstance } from 'fastify';
import { HttpError, idText, notFound } from '../http.js';
import type { ControllerRecord, ViewedRecord } from '../repositories/controllers.js';
import type { RecordSubject } from '../control/record.js';

async function owned<T>(
  find: (id: string, userId: string) => Promise<T | null>,
  userId: string,
  raw: unknown,
): Promise<T> {
  const id = idText(raw);
  if (id === null) throw new HttpError(400, 'controllerId is required.');
  const record = await find(id, userId);
  if (!record) throw notFound();
  return record;
}

/** The caller's controller named by `raw`; anything else answers 404, whoever owns it. */
export function ownedController(
  app: FastifyInstance,
  userId: string,
  raw: unknown,
): Promise<ControllerRecord> {
  return owned((id, user) => app.repos.controllers.findOwned(id, user), userId, raw);
}

/** As {@link ownedController}, reading only what the phone's view of it needs. */
export function ownedControllerView(
  app: FastifyInstance,
  userId: string,
  raw: unknown,
): Promise<ViewedRecord> {
  return owned((id, user) => app.control.findOwnedView(id, user), userId, raw);
}

/** What reading the controller's record needs: its capacity and the zone its days are in. */
export function recordSubject(record: ControllerRecord): RecordSubject {
  return { id: record.id, capacity: record.capacity, timeZone: record.settings.timeZone };
}
