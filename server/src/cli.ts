/*
 * Enters one controller in the registry and, when a broker administrator is configured, passes
 * registerController a connection for its broker account. Arguments and settings are checked
 * before the database is opened. The exit code is 0 for success or help, 2 for a wrong command or
 * capacity and 1 for anything thrown. The result goes to stdout, while usage, notes and errors go
 * to stderr.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config.js';
import { migrateToLatest, openDatabase } from './repositories/database.js';
import { controllersRepository } from './repositories/controllers.js';
import { registerController } from './controllersAdmin.js';
import { connectBrokerAccounts, type BrokerAccounts } from './link/brokerAccounts.js';

const USAGE = `usage:
  cli register-controller [--id UUID] --capacity 4|8
      Enters a manufactured controller in the registry (DATABASE_URL) and prints
      {"controllerId","capacity","secret"} as JSON. The secret is shown only this once.
      With MQTT_URL and MQTT_ADMIN_USERNAME/MQTT_ADMIN_PASSWORD, the controller also gets its
      client and role in Mosquitto's dynamic-security plugin.`;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command !== 'register-controller') {
    console.error(USAGE);
    return command === undefined || command === '--help' ? 0 : 2;
  }
  const { values } = parseArgs({
    args: rest,
    options: { id: { type: 'string' }, capacity: { type: 'string' } },
    strict: true,
  });
  const capacity = Number(values.capacity);
  if (values.capacity === undefined || (capacity !== 4 && capacity !== 8)) {
    console.error('--capacity must be 4 or 8');
    return 2;
  }
  const config = loadConfig(process.env);
  // loadConfig already refuses an administrator without MQTT_URL, so only the opposite case is
  // left; registration still goes on.
  if (config.mqttUrl && !config.mqttAdminUsername) {
    console.error(
      'note: MQTT_URL is set without MQTT_ADMIN_USERNAME, so the broker is not given an account for this controller',
    );
  }
  const db = openDatabase(config.databaseUrl);
  // Declared outside the try so that finally can close it; it stays null when no administrator is
  // set.
  let accounts: BrokerAccounts | null = null;
  try {
    // The registry's tables must be up to date before the controller is written.
    await migrateToLatest(db);
    if (config.mqttUrl && config.mqttAdminUsername && config.mqttAdminPassword) {
      accounts = await connectBrokerAccounts({
        url: config.mqttUrl,
        username: config.mqttAdminUsername,
        password: config.mqttAdminPassword,
      });
    }
    const registered = await registerController(
      controllersRepository(db),
      { controllerId: values.id, capacity },
      accounts,
    );
    process.stdout.write(`${JSON.stringify(registered)}\n`);
    return 0;
  } finally {
    // Runs after a failure too, and before the exit code reaches process.exit below.
    await accounts?.close();
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof ConfigError || err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
