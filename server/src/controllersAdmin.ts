import { randomUUID } from 'node:crypto';
import { isCapacity, type Capacity } from '@aquenda/protocol';
import type { ControllersRepository } from './repositories/controllers.js';
import { digestSecret, newSecret } from './security/passwords.js';
import type { BrokerAccounts } from './link/brokerAccounts.js';

/** The id form printed in a controller's QR code. */
export const CONTROLLER_ID =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

export interface RegisteredController {
  controllerId: string;
  capacity: Capacity;
  secret: string;
}

/**
 * Enters a manufactured controller in the registry; its secret is shown once and stored only
 * hashed. With the broker's accounts, it also gets its client and role there, or is not
 * registered at all.
 */
export async function registerController(
  controllers: ControllersRepository,
  opts: { controllerId?: string; capacity: number },
  accounts: BrokerAccounts | null = null,
): Promise<RegisteredController> {
  const controllerId = opts.controllerId ?? randomUUID();
  if (!CONTROLLER_ID.test(controllerId))
    throw new Error(`controller id must be a UUID, got "${controllerId}"`);
  if (!isCapacity(opts.capacity)) throw new Error(`capacity must be 4 or 8, got ${opts.capacity}`);
  const secret = newSecret(24);
  await controllers.register(controllerId, opts.capacity, digestSecret(secret));
  if (accounts) {
    try {
      await accounts.addController(controllerId, secret);
    } catch (err) {
      await controllers.unregister(controllerId);
      throw err;
    }
  }
  return { controllerId, capacity: opts.capacity, secret };
}
