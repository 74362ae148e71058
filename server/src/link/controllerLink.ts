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
import { InTurn } from '../inTurn.js';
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

/** Messages kept while no handler is registered; past that, further ones are dropped and counted. */
export const MAX_WAITING_MESSAGES = 100_000;

/** The controllers' messages over the broker; what they mean is decided by whoever handles them. */
export class ControllerLink {
  private readonly inTurn = new InTurn();
  private handler: LinkHandler | null = null;
  // The broker delivers from the moment it listens, and the server's handler is registered a
  // little later in its start: what comes in between waits for it, or a status said once at
  // connect would be lost.
  private waiting: Array<[topic: string, payload: Buffer, retained: boolean]> | null = [];
  private dropped = 0;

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
    const waiting = this.waiting ?? [];
    this.waiting = null;
    if (this.dropped > 0) {
      this.log.warn(
        { dropped: this.dropped },
        'controller messages dropped before the link was handled',
      );
    }
    for (const [topic, payload, retained] of waiting) this.receive(topic, payload, retained);
  }

  /** Publishes retained at QoS 1; resolves once the broker has it. */
  send<K extends ServerKind>(controllerId: string, kind: K, msg: MessageMap[K]): Promise<void> {
    return this.transport.publishRetained(topics(controllerId)[kind], encode(kind, msg));
  }

  async close(): Promise<void> {
    await this.inTurn.all();
    await this.transport.close();
  }

  private receive(topic: string, payload: Buffer, retained: boolean): void {
    const handler = this.handler;
    if (!handler) {
      if (this.waiting && this.waiting.length < MAX_WAITING_MESSAGES) {
        this.waiting.push([topic, payload, retained]);
      } else this.dropped += 1;
      return;
    }
    const parsed = parseTopic(topic);
    if (!parsed) return;
    const { controllerId, kind } = parsed;
    if (kind === 'desired') return handler.commandSeen(controllerId);
    if (kind !== 'report' && kind !== 'status' && kind !== 'log') return;
    // One controller's messages are handled in order; different controllers in parallel.
    void this.inTurn
      .run(controllerId, () => {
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
  }
}
