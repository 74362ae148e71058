import mqemitter from 'mqemitter';
import { SERVER_KINDS, parseTopic } from '@aquenda/protocol';

type Listener = Parameters<mqemitter.MQEmitter['on']>[1];
type Message = mqemitter.Message;

/** The part of an emitter the broker uses to hand each message to its subscribers. */
export interface BrokerEmitter {
  on(topic: string, listener: Listener, done?: () => void): unknown;
  removeListener(topic: string, listener: Listener, done?: () => void): void;
  emit(message: Message, done?: (error?: Error) => void): void;
  close(done: () => void): void;
}

const WILDCARD = /[+#]/;

/** Whether a topic carries the server's word to a controller (a command, its configuration, an ack). */
export function isServerTopic(topic: string): boolean {
  const kind = parseTopic(topic)?.kind;
  return kind !== undefined && (SERVER_KINDS as readonly string[]).includes(kind);
}

/**
 * The broker's emitter in two lanes, each with its own queue: what the server sends its
 * controllers, and everything else. A delivery to a controller holds its slot until the
 * packet is written (two turns of the event loop), so in one shared queue a command waits
 * behind every report that arrived before it. The server's lane has no cap on messages in
 * flight: the server publishes only what a caller awaits, one message per kind and
 * controller at a time, so the fleet bounds it.
 */
export function laneEmitter(
  opts: {
    concurrency: number;
    /** Told of each message of the server's lane as it is handed to its subscribers. */
    dispatched?: (message: Message) => void;
  },
  toServerLane: (topic: string) => boolean = isServerTopic,
): BrokerEmitter {
  const common = { matchEmptyLevels: true };
  const others = mqemitter({ ...common, concurrency: opts.concurrency });
  const server = mqemitter({ ...common, concurrency: 0 });
  // A filter with a wildcard may match topics of both lanes.
  const lanesOf = (filter: string) =>
    WILDCARD.test(filter) ? [others, server] : [toServerLane(filter) ? server : others];
  const onAll = (
    lanes: mqemitter.MQEmitter[],
    act: (lane: mqemitter.MQEmitter, done: () => void) => void,
    done?: () => void,
  ) => {
    let left = lanes.length;
    for (const lane of lanes) act(lane, () => --left === 0 && done?.());
  };
  return {
    on(topic, listener, done) {
      onAll(lanesOf(topic), (lane, d) => lane.on(topic, listener, d), done);
      return this;
    },
    removeListener(topic, listener, done) {
      onAll(lanesOf(topic), (lane, d) => lane.removeListener(topic, listener, d), done);
    },
    emit(message, done) {
      if (!toServerLane(message.topic)) return others.emit(message, done);
      server.emit(message, done);
      opts.dispatched?.(message);
    },
    close(done) {
      onAll([others, server], (lane, d) => lane.close(d), done);
    },
  };
}
