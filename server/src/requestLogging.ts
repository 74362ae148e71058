import pino from 'pino';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

const { chindingsSym, endSym, lsCacheSym, messageKeySym, needsMetadataGsym, streamSym, timeSym } =
  pino.symbols;

type Stream = { write(line: string): unknown };

/** What pino keeps of a logger under its symbols: the parts of every line it writes. */
function linePieces(log: pino.Logger) {
  const at = log as unknown as Record<symbol, unknown>;
  const stream = at[streamSym] as (Stream & Record<symbol, unknown>) | undefined;
  if (!stream || stream[needsMetadataGsym] === true) return null;
  return {
    stream,
    level: (at[lsCacheSym] as Record<number, string>)[log.levels.values.info],
    time: at[timeSym] as () => string,
    bindings: at[chindingsSym] as string,
    messageKey: JSON.stringify(at[messageKeySym]),
    end: at[endSym] as string,
  };
}

const COMPLETED = 'request completed';

/**
 * One line per request, when it completes, in place of Fastify's "incoming" and "completed"
 * pair. The line holds only the method, path, status and time, none of them a secret, so it
 * skips the redaction pass; and it is put together here from the logger's own parts (level,
 * time, bindings, stream), the same JSON pino would write, at a fraction of what a log call
 * costs on a path that serves thousands of requests a second. Errors still get their own,
 * redacted, lines.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    const log = request.server.log as pino.Logger;
    if (!log.isLevelEnabled?.('info')) return;
    const line = linePieces(log);
    if (!line) {
      log.child({}, { redact: [] }).info(
        {
          reqId: request.id,
          method: request.method,
          url: request.url,
          statusCode: reply.statusCode,
          responseTime: reply.elapsedTime,
        },
        COMPLETED,
      );
      return;
    }
    line.stream.write(
      `${line.level}${line.time.call(log)}${line.bindings},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)},"statusCode":${reply.statusCode},"responseTime":${reply.elapsedTime},${line.messageKey}:"${COMPLETED}"${line.end}`,
    );
  }
}

type ChildOptions = pino.ChildLoggerOptions;

/**
 * A request's logger, made the first time something is logged through it: most requests log
 * nothing but their completion line, and a pino child per request costs more than that line.
 */
class LazyRequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: pino.Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  /** Whether a line at `name` would be written, without making the child to find out. */
  private writes(name: pino.Level): boolean {
    const current = this.level;
    if (current === 'silent') return false;
    const values = pino.levels.values;
    return (values[name] ?? 0) >= (values[current] ?? Infinity);
  }

  private log(name: pino.Level, args: unknown[]): void {
    if (this.writes(name)) (this.logger[name] as (...a: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.log('fatal', args);
  }
  error(...args: unknown[]): void {
    this.log('error', args);
  }
  warn(...args: unknown[]): void {
    this.log('warn', args);
  }
  info(...args: unknown[]): void {
    this.log('info', args);
  }
  debug(...args: unknown[]): void {
    this.log('debug', args);
  }
  trace(...args: unknown[]): void {
    this.log('trace', args);
  }
  silent(): void {}

  child(bindings: pino.Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new LazyRequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
