import { resolve } from 'node:path';
import type { NoticeType } from '../core/notice-text.ts';

/** Where the functions report what an operator needs to know (Fastify's logger fits). */
export interface FunctionLog {
  info(message: string): void;
  error(message: string): void;
}

/** What the Alipay provider needs. The keys are PEM text, read from their files at start-up. */
export interface AlipaySettings {
  readonly appId: string;
  /** The app's own private key (RSA2 signs every request with it). SECRET. */
  readonly privateKey: string;
  /** Alipay's public key, which checks Alipay's answers and notifications. */
  readonly alipayPublicKey: string;
  /** The gateway address; the production gateway unless a test or the sandbox names another. */
  readonly gateway: string;
  /** The server's address as the outside world reaches it: notifications and returning payers. */
  readonly publicUrl: string;
}

/** What the Aliyun SMS provider needs. */
export interface AliyunSmsSettings {
  readonly accessKeyId: string;
  /** SECRET: signs each request; never sent, logged or answered. */
  readonly accessKeySecret: string;
  /** The approved signature the texts go out under ("【…】"). */
  readonly signName: string;
  /** The approved template code of each notice type. */
  readonly templates: Readonly<Record<NoticeType, string>>;
  /** The API address: a host name (HTTPS) or an http(s):// address. */
  readonly endpoint: string;
}

/** The mail export's limits beside the per-account ones it always keeps. */
export interface ExportLimits {
  /** Exports one client address (an IPv6 /64) may send, whatever the account, per hour and day. */
  readonly perAddressHour: number;
  readonly perAddressDay: number;
  /** Bytes the outbox folder may hold; an export that would pass it is refused. */
  readonly outboxBudgetBytes: number;
  /** The largest export of an account in its first day, in bytes. */
  readonly newAccountBytes: number;
}

/** What the cloud functions need from the server's settings. */
export interface FunctionsConfig {
  /** The data folder; mails without SMTP go to `outbox/` in it. */
  readonly dataDir: string;
  /** smtp:// or smtps:// address; unset writes each mail as an .eml file instead. */
  readonly smtpUrl: string | undefined;
  /** The sender of export mails. */
  readonly mailFrom: string;
  readonly smsProvider: 'outbox' | 'http' | 'aliyun';
  readonly smsHttpUrl: string | undefined;
  readonly smsHttpSecret: string | undefined;
  readonly aliyunSms: AliyunSmsSettings | undefined;
  /** Who takes the money for SMS packs; `sandbox` takes none and counts every order paid. */
  readonly paymentProvider: 'sandbox' | 'alipay';
  readonly alipay: AlipaySettings | undefined;
  readonly exportLimits: ExportLimits;
  readonly log: FunctionLog;
}

const consoleLog: FunctionLog = {
  info: (message) => console.info(message),
  error: (message) => console.error(message),
};

/** The sender of export mails unless `MAIL_FROM` names another; the settings take it from here. */
export const DEFAULT_MAIL_FROM = '青禾簿 <noreply@localhost>';

const DEFAULTS: FunctionsConfig = Object.freeze({
  dataDir: resolve('./data'),
  smtpUrl: undefined,
  mailFrom: DEFAULT_MAIL_FROM,
  smsProvider: 'outbox',
  smsHttpUrl: undefined,
  smsHttpSecret: undefined,
  aliyunSms: undefined,
  paymentProvider: 'sandbox',
  alipay: undefined,
  exportLimits: Object.freeze({
    perAddressHour: 10,
    perAddressDay: 30,
    outboxBudgetBytes: 512 * 1024 * 1024,
    newAccountBytes: 2 * 1024 * 1024,
  }),
  log: consoleLog,
});

/**
 * What the functions of one app use, made once when the app is built (and in tests) and handed
 * to their operations (`functionOperations(config)`), so two apps in one process never share
 * it. Fields left out keep their safe defaults: mails to the outbox folder, SMS texts to the
 * `smsoutbox` collection.
 */
export function functionsConfig(config: Partial<FunctionsConfig> = {}): FunctionsConfig {
  const given = Object.entries(config).filter(([, value]) => value !== undefined);
  const next: FunctionsConfig = { ...DEFAULTS, ...Object.fromEntries(given) };
  if (next.smsProvider === 'http' && (!next.smsHttpUrl || !next.smsHttpSecret)) {
    throw new Error('the http SMS provider needs an address and a secret');
  }
  if (next.smsProvider === 'aliyun' && !next.aliyunSms) {
    throw new Error('the aliyun SMS provider needs its settings');
  }
  if (next.paymentProvider === 'alipay' && !next.alipay) {
    throw new Error('the alipay payment provider needs its settings');
  }
  return Object.freeze(next);
}
