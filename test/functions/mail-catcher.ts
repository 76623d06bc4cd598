import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/** A mail as the catcher received it. */
export interface CaughtMail {
  to: string[];
  raw: string;
}

/** A mail server on loopback, for tests that export. */
export interface MailCatcher {
  /** The smtp:// address to give `SMTP_URL`. */
  url: string;
  /** Every mail accepted so far, oldest first. */
  mails: CaughtMail[];
  close(): Promise<void>;
}

/**
 * Starts a mail server on 127.0.0.1 without TLS or login that keeps every mail it is handed.
 * Recipients whose address starts with "nobody@" are refused, for tests of a refused mailbox.
 */
export async function startMailCatcher(): Promise<MailCatcher> {
  const mails: CaughtMail[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      callback(address.address.startsWith('nobody@') ? new Error('no such mailbox') : undefined);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
  const { port } = smtp.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((done) => smtp.close(() => done())),
  };
}
