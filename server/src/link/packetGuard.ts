import type { Socket } from 'node:net';

export type GuardVerdict = { oversized: number } | { malformed: true };

/**
 * Follows the MQTT framing of the bytes a socket receives and reports, before they reach the
 * broker's parser, a packet whose fixed header announces more than `maxBytes` in all, or a
 * length field longer than MQTT allows. The broker's parser would buffer such a packet whole.
 */
export class PacketSizeGuard {
  private state: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private left = 0;

  constructor(private readonly maxBytes: number) {}

  /** Scans the next bytes received; null while every packet stays within the limit. */
  scan(chunk: Buffer): GuardVerdict | null {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'body') {
        const n = Math.min(this.left, chunk.length - i);
        this.left -= n;
        i += n;
        if (this.left === 0) this.state = 'type';
        continue;
      }
      const byte = chunk[i++];
      if (this.state === 'type') {
        this.state = 'length';
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
        continue;
      }
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      this.lengthBytes += 1;
      const total = 1 + this.lengthBytes + this.length;
      if (total > this.maxBytes) return { oversized: total };
      if (byte & 0x80) {
        if (this.lengthBytes === 4) return { malformed: true };
        continue;
      }
      this.left = this.length;
      this.state = this.left === 0 ? 'type' : 'body';
    }
    return null;
  }
}

/**
 * Puts a PacketSizeGuard in front of everything the socket hands its reader, and destroys the
 * socket on the guard's first objection, so an oversized packet is never held in memory.
 */
export function guardSocket(
  socket: Socket,
  maxBytes: number,
  onRefused: (verdict: GuardVerdict) => void,
): void {
  const guard = new PacketSizeGuard(maxBytes);
  // The socket pushes each chunk it reads from the network into its readable side; checking
  // there runs before anything is buffered for the broker, whichever way it reads.
  const push = socket.push.bind(socket);
  socket.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (Buffer.isBuffer(chunk)) {
      const verdict = guard.scan(chunk);
      if (verdict !== null) {
        onRefused(verdict);
        socket.destroy();
        return false;
      }
    }
    return push(chunk, encoding);
  };
}
