import { randomBytes } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { availableParallelism } from 'node:os';
import { DEFAULT_HEARTBEAT_MS, MAX_LINK_PACKET_BYTES } from '@aquenda/protocol';

export interface Config {
  nodeEnv: string;
  port: number;
  host: string;
  databaseUrl: string;
  /** Port of the embedded broker; unused when `mqttUrl` is set. */
  mqttPort: number;
  mqttHost: string;
  mqttUrl: string | null;
  mqttUsername: string | null;
  mqttPassword: string | null;
  /**
   * The administrator of Mosquitto's dynamic-security plugin: with it (and `mqttUrl`), the
   * server keeps the broker's accounts in step with the registry.
   */
  mqttAdminUsername: string | null;
  mqttAdminPassword: string | null;
  jwtSecret: string;
  /** True when no secret was configured and one was made up for this process. */
  jwtSecretGenerated: boolean;
  /** `'*'` or the allowed origins; empty means no cross-origin access. */
  corsOrigins: '*' | string[];
  heartbeatMs: number;
  /** Silence after which a controller's owner is alerted that it is offline. */
  offlineAlertMs: number;
  logLevel: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How often an instance picks up the sign-in sessions other instances ended. */
  revocationPollMs: number;
  /** Sign-in, registration and refresh requests allowed per address and window. */
  authRateLimitPerIp: number;
  /**
   * Sign-in attempts allowed per phone number and address together, and registrations per
   * phone number, in each `authRateWindowMs`.
   */
  authRateLimitPerPhone: number;
  authRateWindowMs: number;
  /** Sign-in attempts on one phone from all addresses together per `authPhoneWindowMs`. */
  authPhoneLimit: number;
  authPhoneWindowMs: number;
  /** Password hashes run at once, and how many may wait for a slot before 503. */
  hashConcurrency: number;
  hashQueueLength: number;
  /** Whole-request, idle-socket and keep-alive time limits of the HTTP server. */
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** The embedded broker: largest packet read, and connections still authenticating. */
  mqttMaxPacketBytes: number;
  mqttMaxPendingConnections: number;
  /** Of those, how many one address (or IPv6 /64) may hold. */
  mqttMaxPendingPerAddress: number;
  mqttAuthTimeoutMs: number;
  bodyLimitBytes: number;
  /**
   * The load balancers whose X-Forwarded-For the server believes (addresses or CIDR ranges),
   * so limits per address count the phone's address rather than the balancer's. Empty: none.
   */
  trustProxy: string[];
  /** Where mail goes out (smtp:// or smtps://, credentials in the address); null: none. */
  smtpUrl: string | null;
  /** The sender of the mail the server sends. */
  mailFrom: string;
  /** The phones' live stream: sockets per account and per address, message size, keep-alive. */
  liveSocketsPerAccount: number;
  liveSocketsPerAddress: number;
  liveMaxMessageBytes: number;
  liveKeepAliveMs: number;
  liveAuthTimeoutMs: number;
}

export class ConfigError extends Error {}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()))
    throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function parseOrigins(raw: string | null, production: boolean): '*' | string[] {
  if (raw === null) return [];
  if (raw === '*') {
    if (production)
      throw new ConfigError('CORS_ORIGINS=* is for development only; list the allowed origins');
    return '*';
  }
  return raw.split(',').map((origin) => {
    const trimmed = origin.trim().replace(/\/$/, '');
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      throw new ConfigError(`CORS_ORIGINS holds an invalid origin "${origin}"`);
    }
    if (url.origin !== trimmed)
      throw new ConfigError(`CORS_ORIGINS entries must be bare origins, got "${origin}"`);
    return trimmed;
  });
}

/**
 * Hashes run on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise): one
 * more than it has threads would only wait inside it, beyond the reach of the queue's refusal,
 * and one thread stays free for the file system and other crypto work. Never more than the
 * machine's threads.
 */
function defaultHashConcurrency(env: NodeJS.ProcessEnv): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism(), pool - 1));
}

function parseTrustedProxies(raw: string | null): string[] {
  if (raw === null) return [];
  return raw.split(',').map((entry) => {
    const trimmed = entry.trim();
    const [address, bits, extra] = trimmed.split('/');
    const v4 = isIPv4(address);
    const ok =
      (v4 || isIPv6(address)) &&
      extra === undefined &&
      (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (v4 ? 32 : 128)));
    // Believing every sender's X-Forwarded-For would let anyone pick the address limits count.
    if (!ok)
      throw new ConfigError(
        `TRUST_PROXY entries must be addresses or CIDR ranges, got "${trimmed}"`,
      );
    return trimmed;
  });
}

/** Reads and checks the settings; throws a ConfigError naming the first bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnv = textSetting(env, 'NODE_ENV') ?? 'development';
  const production = nodeEnv === 'production';

  const databaseUrl = textSetting(env, 'DATABASE_URL') ?? 'sqlite:.data/aquenda.sqlite';
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with sqlite:, postgres:// or postgresql://');
  }

  const mqttUrl = textSetting(env, 'MQTT_URL');
  if (mqttUrl !== null && !/^(mqtts?|wss?|tcp|tls):\/\//.test(mqttUrl)) {
    throw new ConfigError('MQTT_URL must be an mqtt://, mqtts://, ws:// or wss:// address');
  }

  const mqttAdminUsername = textSetting(env, 'MQTT_ADMIN_USERNAME');
  const mqttAdminPassword = env.MQTT_ADMIN_PASSWORD ?? null;
  if (mqttAdminUsername !== null) {
    if (mqttUrl === null) throw new ConfigError('MQTT_ADMIN_USERNAME needs MQTT_URL');
    if (!mqttAdminPassword) throw new ConfigError('MQTT_ADMIN_USERNAME needs MQTT_ADMIN_PASSWORD');
    if (textSetting(env, 'MQTT_USERNAME') === null || !env.MQTT_PASSWORD) {
      throw new ConfigError(
        'MQTT_ADMIN_USERNAME needs MQTT_USERNAME and MQTT_PASSWORD, the account the server links with',
      );
    }
  }

  let jwtSecret = textSetting(env, 'JWT_SECRET');
  let jwtSecretGenerated = false;
  if (jwtSecret === null) {
    if (production) throw new ConfigError('JWT_SECRET is required when NODE_ENV=production');
    jwtSecret = randomBytes(48).toString('base64url');
    jwtSecretGenerated = true;
  } else if (jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET must be at least 32 characters long');
  }

  const smtpUrl = textSetting(env, 'SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\/[^/]/.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const mailFrom = textSetting(env, 'MAIL_FROM') ?? 'Aquenda <no-reply@aquenda.invalid>';
  if (/[\r\n]/.test(mailFrom)) throw new ConfigError('MAIL_FROM must be one line');

  const hashConcurrency = intSetting(env, 'HASH_CONCURRENCY', defaultHashConcurrency(env), 1, 1024);

  return {
    nodeEnv,
    port: intSetting(env, 'PORT', 3000, 0, 65535),
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    mqttPort: intSetting(env, 'MQTT_PORT', 1883, 0, 65535),
    mqttHost: textSetting(env, 'MQTT_HOST') ?? textSetting(env, 'HOST') ?? '127.0.0.1',
    mqttUrl,
    mqttUsername: textSetting(env, 'MQTT_USERNAME'),
    mqttPassword: env.MQTT_PASSWORD ?? null,
    mqttAdminUsername,
    mqttAdminPassword,
    jwtSecret,
    jwtSecretGenerated,
    corsOrigins: parseOrigins(textSetting(env, 'CORS_ORIGINS'), production),
    heartbeatMs: intSetting(env, 'HEARTBEAT_MS', DEFAULT_HEARTBEAT_MS, 50, 3_600_000),
    offlineAlertMs: intSetting(env, 'OFFLINE_ALERT_MS', 120_000, 100, 7 * 24 * 3600 * 1000),
    logLevel: textSetting(env, 'LOG_LEVEL') ?? 'info',
    accessTokenTtlSeconds: intSetting(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 10, 900),
    refreshTokenTtlSeconds: intSetting(
      env,
      'REFRESH_TOKEN_TTL_SECONDS',
      30 * 24 * 3600,
      60,
      90 * 24 * 3600,
    ),
    revocationPollMs: intSetting(env, 'REVOCATION_POLL_MS', 1000, 50, 60_000),
    authRateLimitPerIp: intSetting(env, 'AUTH_RATE_LIMIT_PER_IP', 50, 1, 100_000),
    authRateLimitPerPhone: intSetting(env, 'AUTH_RATE_LIMIT_PER_PHONE', 10, 1, 100),
    authRateWindowMs: intSetting(
      env,
      'AUTH_RATE_WINDOW_MS',
      15 * 60 * 1000,
      1000,
      24 * 3600 * 1000,
    ),
    authPhoneLimit: intSetting(env, 'AUTH_PHONE_LIMIT', 100, 1, 100_000),
    authPhoneWindowMs: intSetting(
      env,
      'AUTH_PHONE_WINDOW_MS',
      24 * 3600 * 1000,
      1000,
      7 * 24 * 3600 * 1000,
    ),
    bodyLimitBytes: intSetting(env, 'BODY_LIMIT_BYTES', 32 * 1024, 1024, 1024 * 1024),
    trustProxy: parseTrustedProxies(textSetting(env, 'TRUST_PROXY')),
    smtpUrl,
    mailFrom,
    hashConcurrency,
    hashQueueLength: intSetting(env, 'HASH_QUEUE_LENGTH', 2 * hashConcurrency, 0, 100_000),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    connectionTimeoutMs: intSetting(env, 'CONNECTION_TIMEOUT_MS', 30_000, 100, 600_000),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 600_000),
    mqttMaxPacketBytes: intSetting(
      env,
      'MQTT_MAX_PACKET_BYTES',
      MAX_LINK_PACKET_BYTES,
      256,
      1 << 20,
    ),
    // Room for a whole fleet coming back at once (a broker restart): a controller turned away
    // retries with the others, and their bursts overflow the listen queue, leaving controllers
    // to the kernel's connect back-off of 1, 3, 7, 15 s. Each still has MQTT_AUTH_TIMEOUT_MS.
    mqttMaxPendingConnections: intSetting(env, 'MQTT_MAX_PENDING_CONNECTIONS', 10_000, 1, 100_000),
    // One source cannot take the whole allowance and keep every controller out.
    mqttMaxPendingPerAddress: intSetting(env, 'MQTT_MAX_PENDING_PER_ADDRESS', 500, 1, 100_000),
    mqttAuthTimeoutMs: intSetting(env, 'MQTT_AUTH_TIMEOUT_MS', 10_000, 100, 600_000),
    liveSocketsPerAccount: intSetting(env, 'LIVE_SOCKETS_PER_ACCOUNT', 10, 1, 100_000),
    liveSocketsPerAddress: intSetting(env, 'LIVE_SOCKETS_PER_ADDRESS', 100, 1, 1_000_000),
    liveMaxMessageBytes: intSetting(env, 'LIVE_MAX_MESSAGE_BYTES', 4096, 256, 1 << 20),
    liveKeepAliveMs: intSetting(env, 'LIVE_KEEP_ALIVE_MS', 20_000, 50, 600_000),
    liveAuthTimeoutMs: intSetting(env, 'LIVE_AUTH_TIMEOUT_MS', 10_000, 50, 600_000),
  };
}
