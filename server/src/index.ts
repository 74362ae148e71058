export { loadConfig, ConfigError, type Config } from './config.js';
export { buildApp, type BuildOptions } from './app.js';
export { startServer, type RunningServer } from './start.js';
export {
  registerController,
  CONTROLLER_ID,
  type RegisteredController,
} from './controllersAdmin.js';
export {
  connectBrokerAccounts,
  controllerAcls,
  controllerRole,
  type BrokerAccounts,
} from './link/brokerAccounts.js';
