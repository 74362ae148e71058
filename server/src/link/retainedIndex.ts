import { Readable } from 'node:stream';

interface RetainedPacket {
  topic: string;
  payload: Buffer | string;
  [k: string]: unknown;
}

interface Level {
  children: Map<string, Level>;
  packet: RetainedPacket | null;
}

const newLevel = (): Level => ({ children: new Map(), packet: null });

/**
 * Retained messages kept in a tree of topic levels, so a subscription only visits the
 * topics it can match. The broker's own store tests every retained topic on every
 * subscribe, which makes a fleet connecting cost the square of its size.
 */
export class RetainedIndex {
  private readonly root = newLevel();

  store(packet: RetainedPacket): void {
    const levels = packet.topic.split('/');
    if (packet.payload.length === 0) return this.remove(levels);
    let node = this.root;
    for (const word of levels) {
      let child = node.children.get(word);
      if (!child) {
        child = newLevel();
        node.children.set(word, child);
      }
      node = child;
    }
    node.packet = packet;
  }

  private remove(levels: string[]): void {
    const path: Level[] = [this.root];
    for (const word of levels) {
      const child = path[path.length - 1].children.get(word);
      if (!child) return;
      path.push(child);
    }
    path[path.length - 1].packet = null;
    // Prune the branches left empty, so removed topics do not keep their nodes.
    for (let i = levels.length; i > 0; i--) {
      const node = path[i];
      if (node.packet || node.children.size > 0) break;
      path[i - 1].children.delete(levels[i - 1]);
    }
  }

  /** Retained packets matching an MQTT topic filter (`+` one level, `#` the rest, `$` topics only by name). */
  *match(filter: string): Generator<RetainedPacket> {
    yield* this.walk(this.root, filter.split('/'), 0);
  }

  private *walk(node: Level, words: string[], i: number): Generator<RetainedPacket> {
    if (i === words.length) {
      if (node.packet) yield node.packet;
      return;
    }
    const word = words[i];
    if (word === '#') {
      // `a/#` also matches `a` itself.
      if (i > 0 && node.packet) yield node.packet;
      yield* this.all(node, i === 0);
    } else if (word === '+') {
      for (const [name, child] of node.children) {
        if (i === 0 && name.startsWith('$')) continue;
        yield* this.walk(child, words, i + 1);
      }
    } else {
      const child = node.children.get(word);
      if (child) yield* this.walk(child, words, i + 1);
    }
  }

  private *all(node: Level, top: boolean): Generator<RetainedPacket> {
    for (const [name, child] of node.children) {
      if (top && name.startsWith('$')) continue;
      if (child.packet) yield child.packet;
      yield* this.all(child, false);
    }
  }
}

export interface RetainedPersistence {
  storeRetained(packet: RetainedPacket): Promise<void>;
  createRetainedStream(pattern: string): Readable;
  createRetainedStreamCombi(patterns: string[]): Readable;
}

/** Has the broker's in-memory persistence keep its retained messages in a {@link RetainedIndex}. */
export function indexRetained(persistence: RetainedPersistence): void {
  const index = new RetainedIndex();
  persistence.storeRetained = async (packet) => index.store({ ...packet });
  persistence.createRetainedStream = (pattern) => Readable.from(index.match(pattern));
  persistence.createRetainedStreamCombi = (patterns) =>
    Readable.from(
      (function* () {
        // Overlapping filters (`a/#` and `a/b`) must still deliver each retained message once.
        const seen = new Set<RetainedPacket>();
        for (const p of patterns) {
          for (const packet of index.match(p)) {
            if (seen.has(packet)) continue;
            seen.add(packet);
            yield packet;
          }
        }
      })(),
    );
}
