import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { RecordSubject } from '../control/record.js';
import type { ControllerRecord } from '../repositories/controllers.js';
import { LiveClose, PhoneStream } from './phoneStream.js';
import { ViewSeq } from './viewSeq.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The number given with each controller's view, in the state read and on the stream. */
    viewSeq: ViewSeq;
    phoneStream: PhoneStream;
  }
}

const subjectOf = (record: ControllerRecord): RecordSubject => ({
  id: record.id,
  capacity: record.capacity,
  timeZone: record.settings.timeZone,
});

/** The expiry of a token that already passed verification. */
function expiryOf(token: string): number {
  const payload = token.split('.')[1] ?? '';
  try {
    const { exp } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    return typeof exp === 'number' ? exp * 1000 : 0;
  } catch {
    return 0;
  }
}

/**
 * A browser says which page opened the socket; a native app sends no origin. The web build's
 * origin must be one the API accepts across origins, or the server's own.
 */
export function originAllowed(request: FastifyRequest, allowed: '*' | string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed === '*') return true;
  if (allowed.includes(origin)) return true;
  const host = request.headers.host;
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

export default fp(
  async function live(app: FastifyInstance, opts: { config: Config; now?: () => number }) {
    const { config } = opts;
    const seq = new ViewSeq();
    app.decorate('viewSeq', seq);
    const stream = new PhoneStream(
      {
        verify(token) {
          const claims = app.accessTokens.verify(token);
          return claims ? { ...claims, expiresAt: expiryOf(token) } : null;
        },
        revoked: (familyId) => app.revokedFamilies.has(familyId),
        onRevoked: (listener) => app.revokedFamilies.onRevoked(listener),
        find: (id) => app.repos.controllers.find(id),
        listOwned: (userId) => app.repos.controllers.listOwned(userId),
        view: (record) => app.control.view(record),
        // A watched controller's record is always its owner's.
        storedToday: (record) => app.control.storedToday(subjectOf(record), record.ownerId ?? ''),
        litresToday: (record, stored) => app.control.litresTodayWith(subjectOf(record), stored),
        seq,
        offlineAt: (id) => app.control.offlineAt(id),
        log: app.log,
        now: opts.now,
      },
      {
        socketsPerAccount: config.liveSocketsPerAccount,
        socketsPerAddress: config.liveSocketsPerAddress,
        keepAliveMs: config.liveKeepAliveMs,
        authTimeoutMs: config.liveAuthTimeoutMs,
        maxMessageBytes: config.liveMaxMessageBytes,
        pushIntervalMs: 100,
        sweepMs: Math.min(250, config.revocationPollMs),
      },
    );
    app.decorate('phoneStream', stream);
    app.control.onViewChanged((id, changed) =>
      changed === 'record' ? stream.recordChanged(id) : stream.liveChanged(id),
    );
    app.control.onHeard((id) => stream.liveChanged(id, false));
    app.control.onRunLog((id) => stream.runLogChanged(id));

    await app.register(websocket, {
      // Past the limit a message is refused with a reason; far past it, ws cuts it before it
      // is buffered, with the code alone.
      options: { maxPayload: config.liveMaxMessageBytes * 16, perMessageDeflate: false },
      // Sockets are closed by the stream, with their reason, before the server stops.
      preClose: async () => {
        await stream.close();
      },
    });
    app.get('/api/phone/live', { websocket: true }, (socket, request) => {
      if (!originAllowed(request, config.corsOrigins)) {
        socket.close(LiveClose.origin.code, LiveClose.origin.reason);
        return;
      }
      stream.accept(socket, request.ip);
    });
  },
  { name: 'live', dependencies: ['control'] },
);
