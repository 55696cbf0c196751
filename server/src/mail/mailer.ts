import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Resolves once the message was accepted (by the relay, or written down when mail is off). */
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
  readonly mode: 'smtp' | 'log';
}

type Log = Pick<FastifyBaseLogger, 'info' | 'warn'>;

export function createMailer(config: Config, log: Log): Mailer {
  if (config.smtpUrl) {
    // Short timeouts: a sign-up waits for its mail, so a dead relay must fail fast, not after minutes.
    const transport = nodemailer.createTransport({
      url: config.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    } as Parameters<typeof nodemailer.createTransport>[0]);
    // Tell the operator early when the relay cannot be reached (the address may hold a password: never logged).
    transport.verify().then(
      () => log.info('Mail goes out through the SMTP relay'),
      (err: Error) => log.warn({ err: { message: err.message } }, 'The SMTP relay cannot be reached; mail will fail until it can'),
    );
    return {
      mode: 'smtp',
      async send(m) {
        await transport.sendMail({ from: config.mailFrom, to: m.to, subject: m.subject, text: m.text, html: m.html });
      },
      async close() {
        transport.close();
      },
    };
  }

  // No relay: each message goes to the log and to an .eml file so a person can still finish a sign-up.
  log.warn('Mail is off (SMTP_URL is empty): messages, codes included, are written to the log and to DATA_DIR/mail');
  const dir = join(config.dataDir, 'mail');
  const render = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    mode: 'log',
    async send(m) {
      const info = await render.sendMail({ from: config.mailFrom, to: m.to, subject: m.subject, text: m.text, html: m.html });
      await mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(dir, `${stamp}-${m.to.replace(/[^A-Za-z0-9._@-]/g, '_')}.eml`);
      await writeFile(file, info.message as Buffer);
      // One line, so the code is easy to find in the log.
      const oneLine = m.text
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .join(' | ');
      log.info({ to: m.to, subject: m.subject, file }, `Mail not sent (mail is off) to ${m.to}: ${oneLine}`);
    },
    async close() {},
  };
}
