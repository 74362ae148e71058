import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

/** The mail the server sends: for now, the code that lets an owner set a new password. */
export interface Mailer {
  sendResetCode(to: string, code: string, validMinutes: number): Promise<void>;
  close(): void;
}

function resetText(code: string, validMinutes: number): string {
  return [
    'Hello,',
    '',
    `Your Aquenda password reset code is ${code}.`,
    '',
    `Enter it in the app within ${validMinutes} minutes to choose a new password.`,
    'If you did not ask for it, ignore this message: your password stays as it is.',
  ].join('\n');
}

/**
 * Mail through the configured SMTP server. Without one, a development server writes the code
 * to its log, so the reset can be tried on a laptop; a production server has no mailer then
 * (null), and password reset stays closed.
 */
export function createMailer(config: Config, log: FastifyBaseLogger): Mailer | null {
  if (config.smtpUrl !== null) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async sendResetCode(to, code, validMinutes) {
        await transport.sendMail({
          from: config.mailFrom,
          to,
          subject: `Your Aquenda code: ${code}`,
          text: resetText(code, validMinutes),
        });
      },
      close: () => transport.close(),
    };
  }
  if (config.nodeEnv === 'production') return null;
  return {
    async sendResetCode(to, code) {
      log.warn(`SMTP_URL is not set: the password reset code for ${to} is ${code}`);
    },
    close: () => undefined,
  };
}
