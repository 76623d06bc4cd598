import { resolve } from 'node:path';
import type { DocStore } from '../docstore/types.ts';

/** Where the functions report what an operator needs to know (Fastify's logger fits). */
export interface FunctionLog {
  info(message: string): void;
  error(message: string): void;
}

/** What the cloud functions need from the server's settings. */
export interface FunctionsConfig {
  /** The data folder; mails without SMTP go to `outbox/` in it. */
  readonly dataDir: string;
  /** smtp:// or smtps:// address; unset writes each mail as an .eml file instead. */
  readonly smtpUrl: string | undefined;
  /** The sender of export mails. */
  readonly mailFrom: string;
  readonly smsProvider: 'outbox' | 'http';
  readonly smsHttpUrl: string | undefined;
  readonly smsHttpSecret: string | undefined;
  /** Who takes the money for SMS packs; `sandbox` takes none and counts every order paid. */
  readonly paymentProvider: 'sandbox';
  /** The open store, for the short transactions that move a shop's SMS balance. */
  readonly store: Pick<DocStore, 'transaction'> | undefined;
  readonly log: FunctionLog;
}

const consoleLog: FunctionLog = {
  info: (message) => console.info(message),
  error: (message) => console.error(message),
};

const DEFAULTS: FunctionsConfig = Object.freeze({
  dataDir: resolve('./data'),
  smtpUrl: undefined,
  mailFrom: '青禾簿 <no-reply@localhost>',
  smsProvider: 'outbox',
  smsHttpUrl: undefined,
  smsHttpSecret: undefined,
  paymentProvider: 'sandbox',
  store: undefined,
  log: consoleLog,
});

let current: FunctionsConfig = DEFAULTS;

/**
 * Sets what the functions use, once at start-up (and in tests); fields left out keep their safe
 * defaults: mails to the outbox folder, SMS texts to the `smsoutbox` collection.
 */
export function configureFunctions(config: Partial<FunctionsConfig>): void {
  const given = Object.entries(config).filter(([, value]) => value !== undefined);
  const next: FunctionsConfig = { ...DEFAULTS, ...Object.fromEntries(given) };
  if (next.smsProvider === 'http' && (!next.smsHttpUrl || !next.smsHttpSecret)) {
    throw new Error('the http SMS provider needs an address and a secret');
  }
  current = Object.freeze(next);
}

/** The functions' configuration as last set. */
export const functionsConfig = (): FunctionsConfig => current;
