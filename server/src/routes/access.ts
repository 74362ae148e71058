import type { FastifyInstance } from 'fastify';
import { HttpError, idText, notFound } from '../http.js';
import type { ControllerRecord, ViewedRecord } from '../repositories/controllers.js';

/** The caller's controller named by `raw`; anything else answers 404, whoever owns it. */
export async function ownedController(
  app: FastifyInstance,
  userId: string,
  raw: unknown,
): Promise<ControllerRecord> {
  const id = idText(raw);
  if (id === null) throw new HttpError(400, 'controllerId is required.');
  const record = await app.repos.controllers.findOwned(id, userId);
  if (!record) throw notFound();
  return record;
}

/** As {@link ownedController}, reading only what the phone's view of it needs. */
export async function ownedControllerView(
  app: FastifyInstance,
  userId: string,
  raw: unknown,
): Promise<ViewedRecord> {
  const id = idText(raw);
  if (id === null) throw new HttpError(400, 'controllerId is required.');
  const record = await app.repos.controllers.findOwnedView(id, userId);
  if (!record) throw notFound();
  return record;
}
