import { join, resolve } from 'node:path';
import { z } from 'zod';

/** The server's configuration, read once from the environment at start-up. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the data folder (SQLite file, mail and SMS outboxes, uploads). */
  readonly dataDir: string;
  /** A postgres:// or sqlite: address; undefined means the SQLite file in `dataDir`. */
  readonly databaseUrl: string | undefined;
  /** The shop's time zone: time stamps are written in its local time. */
  readonly timeZone: string;
  /** Session lifetime in days, counted again from every use. */
  readonly sessionDays: number;
  /** smtp:// or smtps:// address; undefined means mails are written to `dataDir/outbox/`. */
  readonly smtpUrl: string | undefined;
  /** The sender of export mails. */
  readonly mailFrom: string;
  readonly smsProvider: 'outbox' | 'http';
  readonly smsHttpUrl: string | undefined;
  readonly smsHttpSecret: string | undefined;
  readonly paymentProvider: 'sandbox';
  /** The contact id shown on the about and shop screens. */
  readonly contactId: string;
  readonly agreementUrl: string;
  readonly privacyUrl: string;
  /** Failed login or registration attempts allowed per user name in one window. */
  readonly loginRateLimit: number;
  /** Login or registration attempts allowed per client address in one window. */
  readonly loginRateLimitIp: number;
  readonly loginRateWindowMinutes: number;
  /** Fastify's `trustProxy`: false, true, a hop count, or a list of proxy addresses. */
  readonly trustProxy: boolean | number | string;
  /** Hours between automatic backups; 0 switches them off. */
  readonly backupIntervalHours: number;
  /** Absolute path of the folder automatic backups go to. */
  readonly backupDir: string;
  /** How many automatic backups are kept; older ones are removed. */
  readonly backupKeep: number;
  readonly logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** log2 of scrypt's N for new password hashes. */
  readonly passwordHashCost: number;
  /** The key members' links are derived under; undefined means a key file in `dataDir`. */
  readonly memberLinkSecret: string | undefined;
}

/** What the screens may read through `GET /api/config`. */
export interface PublicSettings {
  contactId: string;
  agreementUrl: string;
  privacyUrl: string;
}

// An empty variable counts as unset, as in most .env files.
const optional = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));
const withDefault = (fallback: string) => optional.transform((v) => v ?? fallback);
const wholeNumber = (fallback: number, min: number, max: number) =>
  withDefault(String(fallback)).transform(Number).pipe(z.number().int().min(min).max(max));

const validTimeZone = (zone: string): boolean => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

const pageAddress = (fallback: string) =>
  withDefault(fallback).refine((v) => v.startsWith('/') || /^https:\/\//.test(v), {
    message: 'must be a path on this server or an https:// address',
  });

const ENV = z.object({
  PORT: wholeNumber(3000, 0, 65535),
  HOST: withDefault('127.0.0.1'),
  DATA_DIR: withDefault('./data'),
  DATABASE_URL: optional.refine((v) => v === undefined || /^(postgres(ql)?|sqlite):/.test(v), {
    message: 'must start with postgres://, postgresql:// or sqlite:',
  }),
  TZ: optional.refine((v) => v === undefined || validTimeZone(v), {
    message: 'is not a time zone name such as Asia/Shanghai',
  }),
  SESSION_DAYS: withDefault('30').transform(Number).pipe(z.number().positive().max(3650)),
  SMTP_URL: optional.refine((v) => v === undefined || /^smtps?:\/\//.test(v), {
    message: 'must start with smtp:// or smtps://',
  }),
  MAIL_FROM: withDefault('青禾簿 <noreply@localhost>'),
  SMS_PROVIDER: withDefault('outbox').pipe(z.enum(['outbox', 'http'])),
  SMS_HTTP_URL: optional.refine((v) => v === undefined || /^https?:\/\//.test(v), {
    message: 'must be an http(s):// address',
  }),
  SMS_HTTP_SECRET: optional,
  PAYMENT_PROVIDER: withDefault('sandbox').pipe(z.enum(['sandbox'])),
  CONTACT_ID: withDefault('qinghebu-support'),
  AGREEMENT_URL: pageAddress('/legal/agreement.html'),
  PRIVACY_URL: pageAddress('/legal/privacy.html'),
  LOGIN_RATE_LIMIT: wholeNumber(10, 1, 1_000_000),
  LOGIN_RATE_LIMIT_IP: wholeNumber(50, 1, 1_000_000),
  LOGIN_RATE_WINDOW_MINUTES: wholeNumber(15, 1, 24 * 60),
  TRUST_PROXY: withDefault('off'),
  // Checked here so that a bad cost stops start-up instead of failing every login later.
  PASSWORD_HASH_COST: wholeNumber(17, 10, 20),
  BACKUP_INTERVAL_HOURS: wholeNumber(24, 0, 24 * 366),
  BACKUP_DIR: optional,
  BACKUP_KEEP: wholeNumber(14, 1, 10_000),
  LOG_LEVEL: withDefault('info').pipe(
    z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
  ),
  MEMBER_LINK_SECRET: optional.refine((v) => v === undefined || v.length >= 32, {
    message: 'must be at least 32 characters long',
  }),
});

function trustProxyOf(text: string): boolean | number | string {
  const lower = text.toLowerCase();
  if (['off', 'false', 'no', '0'].includes(lower)) return false;
  if (['on', 'true', 'yes'].includes(lower)) return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

/**
 * Parses the settings from an environment, with safe defaults for everything. A bad value stops
 * start-up with a message naming the variable; secret values are never repeated in it.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const parsed = ENV.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`bad settings:\n  ${lines.join('\n  ')}`);
  }
  const e = parsed.data;
  if (e.SMS_PROVIDER === 'http' && (!e.SMS_HTTP_URL || !e.SMS_HTTP_SECRET)) {
    throw new Error('bad settings:\n  SMS_PROVIDER=http needs SMS_HTTP_URL and SMS_HTTP_SECRET');
  }
  return Object.freeze({
    port: e.PORT,
    host: e.HOST,
    dataDir: resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    timeZone: e.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    sessionDays: e.SESSION_DAYS,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    smsProvider: e.SMS_PROVIDER,
    smsHttpUrl: e.SMS_HTTP_URL,
    smsHttpSecret: e.SMS_HTTP_SECRET,
    paymentProvider: e.PAYMENT_PROVIDER,
    contactId: e.CONTACT_ID,
    agreementUrl: e.AGREEMENT_URL,
    privacyUrl: e.PRIVACY_URL,
    loginRateLimit: e.LOGIN_RATE_LIMIT,
    loginRateLimitIp: e.LOGIN_RATE_LIMIT_IP,
    loginRateWindowMinutes: e.LOGIN_RATE_WINDOW_MINUTES,
    trustProxy: trustProxyOf(e.TRUST_PROXY),
    backupIntervalHours: e.BACKUP_INTERVAL_HOURS,
    backupDir: resolve(e.BACKUP_DIR ?? join(e.DATA_DIR, 'backups')),
    backupKeep: e.BACKUP_KEEP,
    logLevel: e.LOG_LEVEL,
    passwordHashCost: e.PASSWORD_HASH_COST,
    memberLinkSecret: e.MEMBER_LINK_SECRET,
  });
}

/** The settings the screens need, and nothing else. */
export const publicSettings = (settings: Settings): PublicSettings => ({
  contactId: settings.contactId,
  agreementUrl: settings.agreementUrl,
  privacyUrl: settings.privacyUrl,
});

/** Where the documents live, fit for a log line: a PostgreSQL address without its password. */
export function describeStore(settings: Settings, sqliteFile: string): string {
  if (!settings.databaseUrl) return `SQLite file ${sqliteFile}`;
  if (settings.databaseUrl.startsWith('sqlite:')) {
    return `SQLite file ${resolve(settings.databaseUrl.slice('sqlite:'.length))}`;
  }
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.hostname}:${url.port || '5432'}${url.pathname}`;
}
