import {
  decode,
  encode,
  parseTopic,
  topics,
  type LogMessage,
  type MessageMap,
  type ReportMessage,
  type ServerKind,
  type StatusMessage,
} from '@aquenda/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { LinkTransport } from './transport.js';

/** What the link hands on, decoded and valid; one controller's messages in the order they came. */
export interface LinkHandler {
  report(controllerId: string, msg: ReportMessage): Promise<void>;
  /** `retained`: the broker's last word, replayed to this server's new subscription. */
  status(controllerId: string, msg: StatusMessage, retained: boolean): Promise<void>;
  /** A batch of the controller's run log. */
  logBatch(controllerId: string, msg: LogMessage): Promise<void>;
  /** A command published by any server, this one included. */
  commandSeen(controllerId: string): void;
}

/** The controllers' messages over the broker; what they mean is decided by whoever handles them. */
export class ControllerLink {
  private readonly queues = new Map<string, Promise<void>>();
  private handler: LinkHandler | null = null;

  constructor(
    private readonly transport: LinkTransport,
    private readonly log: FastifyBaseLogger,
  ) {
    transport.onMessage((topic, payload, retained) => this.receive(topic, payload, retained));
  }

  get url(): string {
    return this.transport.url;
  }

  handle(handler: LinkHandler): void {
    this.handler = handler;
  }

  /** Publishes retained at QoS 1; resolves once the broker has it. */
  send<K extends ServerKind>(controllerId: string, kind: K, msg: MessageMap[K]): Promise<void> {
    return this.transport.publishRetained(topics(controllerId)[kind], encode(kind, msg));
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.queues.values()]);
    await this.transport.close();
  }

  private receive(topic: string, payload: Buffer, retained: boolean): void {
    const parsed = parseTopic(topic);
    const handler = this.handler;
    if (!parsed || !handler) return;
    const { controllerId, kind } = parsed;
    if (kind === 'desired') return handler.commandSeen(controllerId);
    if (kind !== 'report' && kind !== 'status' && kind !== 'log') return;
    // One controller's messages are handled in order; different controllers in parallel.
    const previous = this.queues.get(controllerId) ?? Promise.resolve();
    const next = previous
      .then(() => {
        if (kind === 'report') {
          const msg = decode('report', payload);
          if (!msg) return this.log.warn({ controllerId }, 'invalid report message');
          return handler.report(controllerId, msg);
        }
        if (kind === 'log') {
          const msg = decode('log', payload);
          if (!msg) return this.log.warn({ controllerId }, 'invalid log message');
          return handler.logBatch(controllerId, msg);
        }
        const msg = decode('status', payload);
        if (!msg) return this.log.warn({ controllerId }, 'invalid status message');
        return handler.status(controllerId, msg, retained);
      })
      .catch((err: unknown) =>
        this.log.error({ err, controllerId, kind }, 'controller message failed'),
      );
    this.queues.set(controllerId, next);
    void next.then(() => {
      if (this.queues.get(controllerId) === next) this.queues.delete(controllerId);
    });
  }
}
