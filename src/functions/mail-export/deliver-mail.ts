import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import type { FunctionsConfig } from '../functions-config.ts';

// A mail server that does not answer must not hold an export for minutes.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 60_000 };

/** A name for an outbox file that no input can shape: the time and a random id. */
const outboxName = (): string =>
  `${new Date().toISOString().replace(/[-:.]/g, '')}-${randomUUID()}.eml`;

/**
 * Hands a mail to the SMTP server of `smtpUrl` and answers whether it accepted every recipient.
 * Without an SMTP server the mail is written as an .eml file under `dataDir/outbox/` (the
 * operator's copy), and the path is logged. Failures are thrown to the caller.
 */
export async function deliverMail(
  mail: SendMailOptions,
  config: FunctionsConfig,
): Promise<boolean> {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport({ url: config.smtpUrl, ...SMTP_TIMEOUTS });
    try {
      const info = await transport.sendMail(mail);
      return info.accepted.length > 0 && info.rejected.length === 0;
    } finally {
      transport.close();
    }
  }
  const stream = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const info = await stream.sendMail(mail);
  const folder = join(config.dataDir, 'outbox');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, outboxName());
  await writeFile(file, info.message, { flag: 'wx', mode: 0o600 });
  config.log.info(`export mail written to ${file} (no SMTP_URL set)`);
  return true;
}
