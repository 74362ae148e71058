/**
 * The mail server of `npm start`: an SMTP server on a loopback port that keeps each message
 * as a file under .data/mail/ and says where, so a reset code can be read on this machine.
 */
import { createWriteStream, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

export interface LocalMail {
  /** smtp://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

export async function startLocalMail(
  dir: string,
  onMessage: (file: string, to: string[]) => void,
): Promise<LocalMail> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let count = 0;
  const server = new SMTPServer({
    // Loopback only, and nothing to protect in transit there.
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      count += 1;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(dir, `${stamp}-${count}.eml`);
      const out = createWriteStream(file, { mode: 0o600 });
      stream.pipe(out);
      stream.on('error', callback);
      out.on('error', callback);
      out.on('finish', () => {
        onMessage(
          file,
          session.envelope.rcptTo.map((r) => r.address),
        );
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
