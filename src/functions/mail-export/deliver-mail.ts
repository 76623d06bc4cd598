import { randomUUID } from 'node:crypto';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import type { FunctionsConfig } from '../functions-config.ts';

// A mail server that does not answer must not hold an export for minutes.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 60_000 };

/** A name for an outbox file that no input can shape: the time and a random id. */
const outboxName = (): string =>
  `${new Date().toISOString().replace(/[-:.]/g, '')}-${randomUUID()}.eml`;

/** Thrown when a mail would take the outbox folder past its budget; nothing is written. */
export class OutboxFull extends Error {
  constructor(readonly folder: string) {
    super(`the mail outbox ${folder} is full`);
  }
}

// The bytes the folder's files hold now.
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(join(folder, entry.name))).size;
  }
  return total;
}

// Outbox writes of this process one after another, so two exports never both fit the same room.
let outboxTurn: Promise<unknown> = Promise.resolve();

/** Writes one mail into the outbox folder, unless it would take the folder past `budget` bytes. */
function writeToOutbox(folder: string, message: Buffer, budget: number): Promise<string> {
  const write = async () => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if ((await folderBytes(folder)) + message.length > budget) throw new OutboxFull(folder);
    const file = join(folder, outboxName());
    await writeFile(file, message, { flag: 'wx', mode: 0o600 });
    return file;
  };
  const done = outboxTurn.then(write, write);
  outboxTurn = done.catch(() => undefined);
  return done;
}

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
  // `buffer: true` makes the message one Buffer.
  const message = info.message as Buffer;
  const file = await writeToOutbox(folder, message, config.outboxBudgetBytes);
  config.log.info(`export mail written to ${file} (no SMTP_URL set)`);
  return true;
}
