/*
 * Process entry point: it loads the settings from the environment, starts the server and closes it
 * on SIGINT or SIGTERM. Exit code 2 means a configuration error, 1 a failed start or shutdown, 0 a
 * completed close.
 */
import { ConfigError, loadConfig } from './config.js';
import { startServer } from './start.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await startServer(config);
  server.app.log.info({ url: server.url, mqtt: server.mqttUrl }, 'aquenda server ready');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    // Ends the process when closing takes over 10 seconds; unref keeps the timer itself from
    // holding it open.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
