/*
 * Checks that the logger made for a request behaves like a pino child: it carries the request id,
 * redacts, respects levels and can have children of its own. Each case builds a fresh root that
 * writes parsed lines into an array, logs through the request's logger and compares what arrived.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { lazyChildLogger } from '../../src/requestLogging.js';

/** A request's logger over a pino root at `level`, and the lines it writes. */
function requestLogger(level: string, options: pino.ChildLoggerOptions = {}) {
  const lines: Array<Record<string, unknown>> = [];
  const root = pino(
    { level, redact: { paths: ['secret'], censor: '[redacted]' } },
    { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
  );
  // The cast gives the function a plain three-argument signature. It is then called with null as
  // its receiver, so it has to work from its arguments alone.
  const make = lazyChildLogger as (
    logger: FastifyBaseLogger,
    bindings: pino.Bindings,
    opts: pino.ChildLoggerOptions,
  ) => FastifyBaseLogger;
  return { log: make.call(null, root, { reqId: 'req-7' }, options), lines };
}

describe("a request's logger", () => {
  const cases: Array<{
    name: string;
    level: string;
    options?: pino.ChildLoggerOptions;
    write: (log: FastifyBaseLogger) => void;
    expect: Array<Record<string, unknown>>;
  }> = [
    {
      name: 'writes with the request id, and redacts',
      level: 'info',
      write: (log) => log.error({ secret: 's3cr3t' }, 'failed'),
      expect: [{ level: 50, reqId: 'req-7', secret: '[redacted]', msg: 'failed' }],
    },
    {
      name: 'drops what is below its level',
      level: 'info',
      write: (log) => {
        log.debug('not this');
        log.trace('nor this');
        log.warn('this');
      },
      expect: [{ level: 40, reqId: 'req-7', msg: 'this' }],
    },
    {
      name: "keeps a route's own level",
      level: 'info',
      options: { level: 'debug' },
      // The root stays at info, so a debug line (20) gets through just because the options lower
      // this logger's level.
      write: (log) => log.debug('route detail'),
      expect: [{ level: 20, reqId: 'req-7', msg: 'route detail' }],
    },
    {
      name: 'writes nothing when silent',
      level: 'silent',
      write: (log) => log.fatal('gone'),
      expect: [],
    },
    {
      name: 'gives children that keep its bindings',
      level: 'info',
      write: (log) => log.child({ controllerId: 'c-1' }).info('child'),
      expect: [{ level: 30, reqId: 'req-7', controllerId: 'c-1', msg: 'child' }],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { log, lines } = requestLogger(c.level, c.options);
      c.write(log);
      // Lines are cut down to the keys of the first expected entry, leaving out the time, pid and
      // hostname that vary. When nothing is expected, a stray line would still show up as {} and
      // fail against [].
      assert.deepEqual(
        lines.map((line) =>
          Object.fromEntries(Object.entries(line).filter(([k]) => k in (c.expect[0] ?? {}))),
        ),
        c.expect,
      );
    });
  }

  it('reports and takes a level', () => {
    const { log, lines } = requestLogger('info');
    assert.equal(log.level, 'info');
    // The level is changed after creation and must take effect for the next line, not merely be
    // reported back.
    log.level = 'debug';
    assert.equal(log.level, 'debug');
    log.debug('now written');
    assert.equal(lines.length, 1);
  });
});
