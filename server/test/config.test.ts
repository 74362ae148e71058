/*
 * Checks how environment variables become settings: the defaults, the parsed lists and the
 * combinations that must be refused. Each test passes its own small environment object to
 * loadConfig, so a case shows exactly the variables it depends on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConfigError, loadConfig } from '../src/index.js';

/**
 * Long enough to be accepted, so the production case that uses it is refused for its CORS wildcard
 * and not for its secret.
 */
const secret = 'a-production-secret-of-enough-length-123456';

describe('settings', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    assert.equal(config.port, 3000);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.databaseUrl, 'sqlite:.data/aquenda.sqlite');
    assert.equal(config.mqttPort, 1883);
    assert.equal(config.mqttUrl, null);
    assert.equal(config.heartbeatMs, 5000);
    assert.deepEqual(config.corsOrigins, []);
  });

  // Two loads of the same empty environment must differ, which a built-in fallback secret would
  // fail.
  it('makes up a different secret per process in development, never a fixed one', () => {
    const a = loadConfig({});
    const b = loadConfig({});
    assert.equal(a.jwtSecretGenerated, true);
    assert.notEqual(a.jwtSecret, b.jwtSecret);
  });

  it('reads the listed origins and the development wildcard', () => {
    // The space after the comma is trimmed from the second origin.
    assert.deepEqual(
      loadConfig({ CORS_ORIGINS: 'http://localhost:8081, https://app.example.com' }).corsOrigins,
      ['http://localhost:8081', 'https://app.example.com'],
    );
    // The wildcard stays a plain string, not a list of one, so users of this setting must handle
    // both shapes.
    assert.equal(loadConfig({ CORS_ORIGINS: '*' }).corsOrigins, '*');
  });

  it('reads the mail server and its sender; none by default', () => {
    assert.equal(loadConfig({}).smtpUrl, null);
    const config = loadConfig({
      SMTP_URL: 'smtps://user:pw@mail.example.com:465',
      MAIL_FROM: 'Aquenda <codes@example.com>',
    });
    assert.equal(config.smtpUrl, 'smtps://user:pw@mail.example.com:465');
    assert.equal(config.mailFrom, 'Aquenda <codes@example.com>');
  });

  it('reads the balancers to trust', () => {
    // With nothing set, no proxy is trusted. Both a CIDR range and a single address are accepted.
    assert.deepEqual(loadConfig({}).trustProxy, []);
    assert.deepEqual(loadConfig({ TRUST_PROXY: '10.0.0.0/8, ::1' }).trustProxy, [
      '10.0.0.0/8',
      '::1',
    ]);
  });

  // Each row is a label and an environment that must not load. Several values sit just past a
  // rule: `80a` would pass a lenient parse as 80, 70000 is above the highest port 65535, 3600
  // seconds is 60 minutes against a limit of 15, and a /33 prefix exceeds the 32 bits of an IPv4
  // address. The line break in the sender would otherwise let a second mail header in.
  const refused: Array<[string, Record<string, string>]> = [
    ['production without JWT_SECRET', { NODE_ENV: 'production' }],
    ['a short JWT_SECRET', { JWT_SECRET: 'short' }],
    [
      'the CORS wildcard in production',
      { NODE_ENV: 'production', JWT_SECRET: secret, CORS_ORIGINS: '*' },
    ],
    ['an origin with a path', { CORS_ORIGINS: 'https://app.example.com/home' }],
    ['a PORT that is not a number', { PORT: '80a' }],
    ['a PORT out of range', { PORT: '70000' }],
    ['an unknown database', { DATABASE_URL: 'mysql://x' }],
    ['an access token living longer than 15 minutes', { ACCESS_TOKEN_TTL_SECONDS: '3600' }],
    ['broker administration without an external broker', { MQTT_ADMIN_USERNAME: 'admin' }],
    [
      'broker administration without the server account',
      {
        MQTT_URL: 'mqtt://127.0.0.1:1883',
        MQTT_ADMIN_USERNAME: 'admin',
        MQTT_ADMIN_PASSWORD: 'pw',
      },
    ],
    ['trusting every sender as a balancer', { TRUST_PROXY: 'true' }],
    ['a balancer range that is not one', { TRUST_PROXY: '10.0.0.0/33' }],
    ['a mail server that is not an SMTP address', { SMTP_URL: 'http://mail.example.com' }],
    ['a sender of several lines', { MAIL_FROM: 'a@example.com\nBcc: all@example.com' }],
  ];
  for (const [what, env] of refused) {
    // The class matters as well as the throw: the entry point turns only a ConfigError into its
    // short message and exit code 2.
    it(`refuses ${what}`, () => assert.throws(() => loadConfig(env), ConfigError));
  }
});
