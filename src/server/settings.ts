import { isIP } from 'node:net';
import { availableParallelism, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import {
  DEFAULT_MAIL_FROM,
  type AlipaySettings,
  type AliyunSmsSettings,
} from '../functions/functions-config.ts';
import { privateKeySetting, publicKeySetting, secretSetting } from './secret-setting.ts';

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
  readonly smsProvider: 'outbox' | 'http' | 'aliyun';
  readonly smsHttpUrl: string | undefined;
  readonly smsHttpSecret: string | undefined;
  /** Set exactly when `smsProvider` is `aliyun`. */
  readonly aliyunSms: AliyunSmsSettings | undefined;
  readonly paymentProvider: 'sandbox' | 'alipay';
  /** Set exactly when `paymentProvider` is `alipay`; its keys are read from their files. */
  readonly alipay: AlipaySettings | undefined;
  /** The contact id shown on the about and shop screens. */
  readonly contactId: string;
  readonly agreementUrl: string;
  readonly privacyUrl: string;
  /** Failed login or registration attempts allowed per (user name, client address) in one window. */
  readonly loginRateLimit: number;
  /** Login or registration attempts allowed per client address in one window. */
  readonly loginRateLimitIp: number;
  readonly loginRateWindowMinutes: number;
  /**
   * Failed attempts per user name from all addresses together in one window; past it every
   * further attempt on the name waits `loginSlowdownMs` first (slowed, never locked out).
   */
  readonly loginNameCeiling: number;
  readonly loginSlowdownMs: number;
  /**
   * Which proxies' `X-Forwarded-*` headers count: none (false), the nearest N hops, or the listed
   * proxy addresses (IPs or CIDR ranges). Trusting every sender would let a forged header choose
   * the client address that the rate limits count.
   */
  readonly trustProxy: false | number | readonly string[];
  /** Host names (with no port) the server answers for; any other `Host` is refused (DNS rebinding). */
  readonly allowedHosts: readonly string[];
  /** Longest wait for a request's headers, then for the whole request with its body. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  readonly idleTimeoutMs: number;
  /** Open connections allowed from one client address at a time. */
  readonly maxConnectionsPerAddress: number;
  /** The port of the separate metrics listener (`GET /metrics`); undefined: no metrics served. */
  readonly metricsPort: number | undefined;
  /** The address the metrics listener binds to. */
  readonly metricsHost: string;
  /** How long a stop waits for requests in flight before it closes the rest. */
  readonly shutdownMs: number;
  /** Anonymous sessions one client address may start per hour, and how long one lives unused. */
  readonly anonSessionsPerHour: number;
  readonly anonSessionHours: number;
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
  /** Password hashes computed at once, each on a thread of its own; one per core by default. */
  readonly hashWorkers: number;
  /** Hashes that may wait in each lane of the hash pool (known devices, everyone else). */
  readonly hashQueue: number;
  /** The key device cookies are signed with; undefined means a key file in `dataDir`. */
  readonly deviceCookieSecret: string | undefined;
  /** Accounts one client address (an IPv6 /64) may register in a day. */
  readonly registrationsPerAddressPerDay: number;
  /** Mail exports from one client address (an IPv6 /64), whatever the account, per hour and day. */
  readonly exportsPerAddressPerHour: number;
  readonly exportsPerAddressPerDay: number;
  /** Bytes the mail outbox folder may hold; an export that would pass it is refused. */
  readonly outboxBudgetBytes: number;
  /** The largest export, in bytes, of an account in its first day. */
  readonly newAccountExportBytes: number;
  /** Longest an answer may wait for a client that does not read it, then the connection closes. */
  readonly writeTimeoutMs: number;
  /** Open connections the server holds at once, from all addresses together. */
  readonly maxConnections: number;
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
  MAIL_FROM: withDefault(DEFAULT_MAIL_FROM),
  SMS_PROVIDER: withDefault('outbox').pipe(z.enum(['outbox', 'http', 'aliyun'])),
  SMS_HTTP_URL: optional.refine((v) => v === undefined || /^https?:\/\//.test(v), {
    message: 'must be an http(s):// address',
  }),
  SMS_HTTP_SECRET: optional,
  ALIYUN_SMS_ACCESS_KEY_ID: optional,
  ALIYUN_SMS_ACCESS_KEY_SECRET: optional,
  ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: optional,
  ALIYUN_SMS_SIGN_NAME: optional,
  ALIYUN_SMS_TEMPLATE_1: optional,
  ALIYUN_SMS_TEMPLATE_2: optional,
  ALIYUN_SMS_TEMPLATE_5: optional,
  ALIYUN_SMS_TEMPLATE_6: optional,
  ALIYUN_SMS_ENDPOINT: withDefault('dysmsapi.aliyuncs.com').refine(
    (v) => /^https?:\/\/[^/]+\/?$/.test(v) || /^[a-z0-9.-]+(:\d+)?$/i.test(v),
    { message: 'must be a host name or an http(s):// address without a path' },
  ),
  PAYMENT_PROVIDER: withDefault('sandbox').pipe(z.enum(['sandbox', 'alipay'])),
  ALIPAY_APP_ID: optional,
  ALIPAY_PRIVATE_KEY: optional,
  ALIPAY_PUBLIC_KEY: optional,
  ALIPAY_GATEWAY: withDefault('https://openapi.alipay.com/gateway.do').refine(
    (v) => /^https?:\/\//.test(v),
    { message: 'must be an http(s):// address' },
  ),
  PUBLIC_URL: optional.refine((v) => v === undefined || /^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(v), {
    message: 'must be an http(s):// address, such as https://shop.example.com',
  }),
  CONTACT_ID: withDefault('qinghebu-support'),
  AGREEMENT_URL: pageAddress('/legal/agreement.html'),
  PRIVACY_URL: pageAddress('/legal/privacy.html'),
  LOGIN_RATE_LIMIT: wholeNumber(10, 1, 1_000_000),
  LOGIN_RATE_LIMIT_IP: wholeNumber(50, 1, 1_000_000),
  LOGIN_RATE_WINDOW_MINUTES: wholeNumber(15, 1, 24 * 60),
  LOGIN_NAME_CEILING: wholeNumber(100, 1, 1_000_000),
  LOGIN_SLOWDOWN_SECONDS: wholeNumber(2, 0, 60),
  TRUST_PROXY: withDefault('off'),
  ALLOWED_HOSTS: optional,
  HEADER_TIMEOUT_SECONDS: wholeNumber(10, 1, 600),
  REQUEST_TIMEOUT_SECONDS: wholeNumber(120, 1, 3600),
  IDLE_TIMEOUT_SECONDS: wholeNumber(5, 1, 600),
  MAX_CONNECTIONS_PER_ADDRESS: wholeNumber(64, 1, 100_000),
  METRICS_PORT: optional.pipe(
    z
      .string()
      .regex(/^\d+$/, { message: 'must be a port number (1-65535), or unset for no metrics' })
      .transform(Number)
      .pipe(z.number().int().min(1).max(65535))
      .optional(),
  ),
  METRICS_HOST: withDefault('127.0.0.1'),
  SHUTDOWN_SECONDS: wholeNumber(10, 1, 600),
  ANON_SESSIONS_PER_HOUR: wholeNumber(60, 1, 1_000_000),
  ANON_SESSION_HOURS: wholeNumber(24, 1, 24 * 30),
  ALLOW_PAID_SMS_WITH_SANDBOX: withDefault('no').pipe(z.enum(['yes', 'no'])),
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
  PASSWORD_HASH_WORKERS: wholeNumber(availableParallelism(), 1, 256),
  PASSWORD_HASH_QUEUE: wholeNumber(64, 1, 100_000),
  DEVICE_COOKIE_SECRET: optional,
  DEVICE_COOKIE_SECRET_FILE: optional,
  REGISTRATIONS_PER_ADDRESS_PER_DAY: wholeNumber(5, 1, 1_000_000),
  EXPORTS_PER_ADDRESS_PER_HOUR: wholeNumber(10, 1, 1_000_000),
  EXPORTS_PER_ADDRESS_PER_DAY: wholeNumber(30, 1, 1_000_000),
  OUTBOX_BUDGET_MB: wholeNumber(512, 1, 10_000_000),
  NEW_ACCOUNT_EXPORT_MB: wholeNumber(2, 1, 20),
  WRITE_TIMEOUT_SECONDS: wholeNumber(30, 1, 3600),
  MAX_CONNECTIONS: wholeNumber(4096, 1, 1_000_000),
});

type Env = z.infer<typeof ENV>;

// A real provider runs only with every setting it needs; the message names the missing ones.
function needAll(provider: string, given: Record<string, string | undefined>): void {
  const missing = Object.keys(given).filter((name) => given[name] === undefined);
  if (missing.length > 0) throw new Error(`${provider} needs ${missing.join(', ')}`);
}

function aliyunSmsOf(e: Env): AliyunSmsSettings {
  const secret = secretSetting(
    'ALIYUN_SMS_ACCESS_KEY_SECRET',
    e.ALIYUN_SMS_ACCESS_KEY_SECRET,
    e.ALIYUN_SMS_ACCESS_KEY_SECRET_FILE,
  );
  const given = {
    ALIYUN_SMS_ACCESS_KEY_ID: e.ALIYUN_SMS_ACCESS_KEY_ID,
    ALIYUN_SMS_ACCESS_KEY_SECRET: secret,
    ALIYUN_SMS_SIGN_NAME: e.ALIYUN_SMS_SIGN_NAME,
    ALIYUN_SMS_TEMPLATE_1: e.ALIYUN_SMS_TEMPLATE_1,
    ALIYUN_SMS_TEMPLATE_2: e.ALIYUN_SMS_TEMPLATE_2,
    ALIYUN_SMS_TEMPLATE_5: e.ALIYUN_SMS_TEMPLATE_5,
    ALIYUN_SMS_TEMPLATE_6: e.ALIYUN_SMS_TEMPLATE_6,
  };
  needAll('SMS_PROVIDER=aliyun', given);
  return Object.freeze({
    accessKeyId: given.ALIYUN_SMS_ACCESS_KEY_ID!,
    accessKeySecret: given.ALIYUN_SMS_ACCESS_KEY_SECRET!,
    signName: given.ALIYUN_SMS_SIGN_NAME!,
    templates: Object.freeze({
      1: given.ALIYUN_SMS_TEMPLATE_1!,
      2: given.ALIYUN_SMS_TEMPLATE_2!,
      5: given.ALIYUN_SMS_TEMPLATE_5!,
      6: given.ALIYUN_SMS_TEMPLATE_6!,
    }),
    endpoint: e.ALIYUN_SMS_ENDPOINT,
  });
}

function alipayOf(e: Env): AlipaySettings {
  const given = {
    ALIPAY_APP_ID: e.ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY: e.ALIPAY_PRIVATE_KEY,
    ALIPAY_PUBLIC_KEY: e.ALIPAY_PUBLIC_KEY,
    PUBLIC_URL: e.PUBLIC_URL,
  };
  needAll('PAYMENT_PROVIDER=alipay', given);
  return Object.freeze({
    appId: given.ALIPAY_APP_ID!,
    privateKey: privateKeySetting('ALIPAY_PRIVATE_KEY', given.ALIPAY_PRIVATE_KEY!),
    alipayPublicKey: publicKeySetting('ALIPAY_PUBLIC_KEY', given.ALIPAY_PUBLIC_KEY!),
    gateway: e.ALIPAY_GATEWAY,
    publicUrl: given.PUBLIC_URL!,
  });
}

// The device-cookie key, given as text or as a file; short keys are refused, never padded.
function deviceCookieSecretOf(e: Env): string | undefined {
  const secret = secretSetting(
    'DEVICE_COOKIE_SECRET',
    e.DEVICE_COOKIE_SECRET,
    e.DEVICE_COOKIE_SECRET_FILE,
  );
  if (secret !== undefined && secret.length < 32) {
    throw new Error('DEVICE_COOKIE_SECRET: must be at least 32 characters long');
  }
  return secret;
}

const isProxyAddress = (entry: string): boolean => {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
};

/** `off`, a hop count, or a comma-separated list of proxy addresses; anything else is refused. */
function trustProxyOf(text: string): Settings['trustProxy'] | undefined {
  if (['off', 'false', 'no', '0'].includes(text.toLowerCase())) return false;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const list = text.split(',').map((entry) => entry.trim());
  return list.every(isProxyAddress) ? list : undefined;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);
const bracketed = (address: string) => (isIP(address) === 6 ? `[${address}]` : address);

/**
 * The hosts a browser may name by default: the listen address and the loopback names, and on a
 * wildcard listen address every address of this machine's interfaces as well. A domain name in
 * front of the server has to be listed in `ALLOWED_HOSTS`.
 */
function defaultHosts(host: string): string[] {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (WILDCARD_HOSTS.has(host)) {
    for (const list of Object.values(networkInterfaces()))
      for (const entry of list ?? []) hosts.add(bracketed(entry.address));
  } else hosts.add(bracketed(host).toLowerCase());
  return [...hosts];
}

const HOST_NAME =
  /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)$/;

function allowedHostsOf(text: string | undefined, host: string): string[] | undefined {
  if (text === undefined) return defaultHosts(host);
  const list = text.split(',').map((entry) => entry.trim().toLowerCase());
  return list.every((entry) => HOST_NAME.test(entry)) ? list : undefined;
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
  let aliyunSms: AliyunSmsSettings | undefined;
  let alipay: AlipaySettings | undefined;
  let deviceCookieSecret: string | undefined;
  try {
    aliyunSms = e.SMS_PROVIDER === 'aliyun' ? aliyunSmsOf(e) : undefined;
    alipay = e.PAYMENT_PROVIDER === 'alipay' ? alipayOf(e) : undefined;
    deviceCookieSecret = deviceCookieSecretOf(e);
  } catch (error) {
    throw new Error(`bad settings:\n  ${error instanceof Error ? error.message : 'unknown'}`);
  }
  // The sandbox takes no money for SMS packs, so with a gateway that charges for each text every
  // shop could make the operator pay for as many texts as it likes.
  if (
    e.SMS_PROVIDER !== 'outbox' &&
    e.PAYMENT_PROVIDER === 'sandbox' &&
    e.ALLOW_PAID_SMS_WITH_SANDBOX !== 'yes'
  ) {
    throw new Error(
      `bad settings:\n  SMS_PROVIDER=${e.SMS_PROVIDER} sends paid texts while PAYMENT_PROVIDER=sandbox takes no money for them; set ALLOW_PAID_SMS_WITH_SANDBOX=yes to allow it for testing`,
    );
  }
  if (e.METRICS_PORT !== undefined && e.METRICS_PORT === e.PORT) {
    throw new Error(
      'bad settings:\n  METRICS_PORT: must differ from PORT, so metrics never share the public port',
    );
  }
  // A range of prefix 0 is every address there is: trusting it trusts any sender.
  const everyone = e.TRUST_PROXY.split(',').find((entry) => /\/0+$/.test(entry.trim()));
  if (everyone !== undefined) {
    throw new Error(
      `bad settings:\n  TRUST_PROXY: ${everyone.trim()} trusts every sender, so a forged X-Forwarded-For would pick the client address the limits count; give a hop count or the proxies' own addresses`,
    );
  }
  const trustProxy = trustProxyOf(e.TRUST_PROXY);
  if (trustProxy === undefined) {
    throw new Error(
      'bad settings:\n  TRUST_PROXY: must be off, a hop count (1-99) or a comma-separated list of proxy addresses',
    );
  }
  if (e.MAX_CONNECTIONS_PER_ADDRESS > e.MAX_CONNECTIONS) {
    throw new Error(
      'bad settings:\n  MAX_CONNECTIONS_PER_ADDRESS: must not be more than MAX_CONNECTIONS',
    );
  }
  const allowedHosts = allowedHostsOf(e.ALLOWED_HOSTS, e.HOST);
  if (allowedHosts === undefined) {
    throw new Error(
      'bad settings:\n  ALLOWED_HOSTS: must be a comma-separated list of host names, without ports',
    );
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
    aliyunSms,
    paymentProvider: e.PAYMENT_PROVIDER,
    alipay,
    contactId: e.CONTACT_ID,
    agreementUrl: e.AGREEMENT_URL,
    privacyUrl: e.PRIVACY_URL,
    loginRateLimit: e.LOGIN_RATE_LIMIT,
    loginRateLimitIp: e.LOGIN_RATE_LIMIT_IP,
    loginRateWindowMinutes: e.LOGIN_RATE_WINDOW_MINUTES,
    loginNameCeiling: e.LOGIN_NAME_CEILING,
    loginSlowdownMs: e.LOGIN_SLOWDOWN_SECONDS * 1000,
    trustProxy,
    allowedHosts,
    headersTimeoutMs: e.HEADER_TIMEOUT_SECONDS * 1000,
    requestTimeoutMs: e.REQUEST_TIMEOUT_SECONDS * 1000,
    idleTimeoutMs: e.IDLE_TIMEOUT_SECONDS * 1000,
    maxConnectionsPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS,
    metricsPort: e.METRICS_PORT,
    metricsHost: e.METRICS_HOST,
    shutdownMs: e.SHUTDOWN_SECONDS * 1000,
    anonSessionsPerHour: e.ANON_SESSIONS_PER_HOUR,
    anonSessionHours: e.ANON_SESSION_HOURS,
    backupIntervalHours: e.BACKUP_INTERVAL_HOURS,
    backupDir: resolve(e.BACKUP_DIR ?? join(e.DATA_DIR, 'backups')),
    backupKeep: e.BACKUP_KEEP,
    logLevel: e.LOG_LEVEL,
    passwordHashCost: e.PASSWORD_HASH_COST,
    memberLinkSecret: e.MEMBER_LINK_SECRET,
    hashWorkers: e.PASSWORD_HASH_WORKERS,
    hashQueue: e.PASSWORD_HASH_QUEUE,
    deviceCookieSecret,
    registrationsPerAddressPerDay: e.REGISTRATIONS_PER_ADDRESS_PER_DAY,
    exportsPerAddressPerHour: e.EXPORTS_PER_ADDRESS_PER_HOUR,
    exportsPerAddressPerDay: e.EXPORTS_PER_ADDRESS_PER_DAY,
    outboxBudgetBytes: e.OUTBOX_BUDGET_MB * 1024 * 1024,
    newAccountExportBytes: e.NEW_ACCOUNT_EXPORT_MB * 1024 * 1024,
    writeTimeoutMs: e.WRITE_TIMEOUT_SECONDS * 1000,
    maxConnections: e.MAX_CONNECTIONS,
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
