/*
 * Runs an SMTP server inside the test process and hands back the mail it accepted. Each message is
 * stored before its delivery is acknowledged, so once a sender's call returns, the test can read
 * it.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

/** A real SMTP server on 127.0.0.1 that keeps every message it accepts. */
export async function startMailReceiver(): Promise<{
  url: string;
  mails: ReceivedMail[];
  lastCodeFor(to: string): string;
  close(): Promise<void>;
}> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free one, known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    lastCodeFor(to: string) {
      const mail = [...mails].reverse().find((m) => m.to.includes(to));
      // Removes quoted-printable soft line breaks first: a long line may be folded inside the
      // phrase or the digits, and the pattern would miss it.
      const code = mail && /Kalmora es (\d{6})/.exec(mail.raw.replace(/=\r?\n/g, ''));
      if (!code) throw new Error(`no code mailed to ${to}`);
      return code[1];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
