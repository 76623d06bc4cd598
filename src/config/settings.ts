import { isIP } from 'node:net';
import { availableParallelism, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import type { NoticeType } from '../core/notice-text.ts';
import { privateKeySetting, publicKeySetting, secretSetting } from './secret-setting.ts';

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
  /** One approved template per notice type; birthday greetings (7) only when one is given. */
  readonly templates: Readonly<Record<Exclude<NoticeType, 7>, string>> & { readonly 7?: string };
  /** The API address: a host name (HTTPS) or an http(s):// address. */
  readonly endpoint: string;
}

/** What the Feie cloud-printer provider needs. */
export interface FeieSettings {
  /** The account (飞鹅云 user name) the printers are bound to. */
  readonly user: string;
  /** SECRET: the account's UKEY, which signs each request; never sent, logged or answered. */
  readonly ukey: string;
  /** The API address (`…/Api/Open/`). */
  readonly url: string;
}

/** The sender of export mails unless `MAIL_FROM` names another. */
const DEFAULT_MAIL_FROM = '青禾簿 <noreply@localhost>';

const isProxyAddress = (entry: string): boolean => {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
};

/**
 * `off`, a hop count, or a comma-separated list of proxy addresses; anything else is refused.
 * Trusting every sender would let a forged header choose the client address that the rate
 * limits count.
 */
function trustProxyOf(text: string): false | number | readonly string[] | undefined {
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
  ALIYUN_SMS_TEMPLATE_7: optional,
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
  PRINTER_PROVIDER: withDefault('off').pipe(z.enum(['off', 'feie'])),
  FEIE_USER: optional,
  FEIE_UKEY: optional,
  FEIE_UKEY_FILE: optional,
  FEIE_URL: withDefault('https://api.feieyun.cn/Api/Open/').refine(
    (v) => /^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(v),
    { message: 'must be an http(s):// address' },
  ),
  CONTACT_ID: withDefault('qinghebu-support'),
  AGREEMENT_URL: pageAddress('/legal/agreement.html'),
  PRIVACY_URL: pageAddress('/legal/privacy.html'),
  LOGIN_RATE_LIMIT: wholeNumber(10, 1, 1_000_000),
  LOGIN_RATE_LIMIT_IP: wholeNumber(50, 1, 1_000_000),
  LOGIN_RATE_WINDOW_MINUTES: wholeNumber(15, 1, 24 * 60),
  LOGIN_NAME_CEILING: wholeNumber(100, 1, 1_000_000),
  LOGIN_SLOWDOWN_SECONDS: wholeNumber(2, 0, 60),
  TRUST_PROXY: withDefault('off').transform((text, ctx) => {
    // A range of prefix 0 is every address there is: trusting it trusts any sender.
    const everyone = text.split(',').find((entry) => /\/0+$/.test(entry.trim()));
    if (everyone !== undefined) {
      ctx.addIssue({
        code: 'custom',
        message: `${everyone.trim()} trusts every sender, so a forged X-Forwarded-For would pick the client address the limits count; give a hop count or the proxies' own addresses`,
      });
      return z.NEVER;
    }
    const value = trustProxyOf(text);
    if (value === undefined) {
      ctx.addIssue({
        code: 'custom',
        message: 'must be off, a hop count (1-99) or a comma-separated list of proxy addresses',
      });
      return z.NEVER;
    }
    return value;
  }),
  ALLOWED_HOSTS: optional.transform((text, ctx) => {
    if (text === undefined) return undefined;
    const list = text.split(',').map((entry) => entry.trim().toLowerCase());
    if (list.every((entry) => HOST_NAME.test(entry))) return list;
    ctx.addIssue({
      code: 'custom',
      message: 'must be a comma-separated list of host names, without ports',
    });
    return z.NEVER;
  }),
  HEADER_TIMEOUT_SECONDS: wholeNumber(10, 1, 600),
  REQUEST_TIMEOUT_SECONDS: wholeNumber(120, 1, 3600),
  IDLE_TIMEOUT_SECONDS: wholeNumber(5, 1, 600),
  MAX_CONNECTIONS_PER_ADDRESS: wholeNumber(64, 1, 100_000),
  CALL_BODY_LIMIT_KB: wholeNumber(256, 16, 16 * 1024),
  SHOP_MAX_DOCUMENTS: wholeNumber(500_000, 1000, 100_000_000),
  SHOP_MAX_MB: wholeNumber(512, 10, 1024 * 1024),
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
  SESSION_RECHECK_SECONDS: wholeNumber(5, 1, 60),
  OFFLINE_KEEP_DAYS: wholeNumber(30, 1, 366),
  DATABASE_POOL_SIZE: wholeNumber(10, 1, 200),
  ALLOW_PAID_SMS_WITH_SANDBOX: withDefault('no').pipe(z.enum(['yes', 'no'])),
  // Checked here so that a bad cost stops start-up instead of failing every login later.
  PASSWORD_HASH_COST: wholeNumber(17, 10, 20),
  BACKUP_INTERVAL_HOURS: wholeNumber(24, 0, 24 * 366),
  BACKUP_DIR: optional,
  BACKUP_KEEP: wholeNumber(14, 1, 10_000),
  LOG_LEVEL: withDefault('info').pipe(
    z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
  ),
  IMPORT_INFLATED_MB: wholeNumber(50, 1, 1024),
  IMPORT_RATIO: wholeNumber(100, 10, 10_000),
  IMPORT_SECONDS: wholeNumber(20, 1, 600),
  IMPORT_WORKER_MB: wholeNumber(128, 32, 4096),
  IMPORT_PARALLEL: wholeNumber(2, 1, 64),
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
      ...(e.ALIYUN_SMS_TEMPLATE_7 ? { 7: e.ALIYUN_SMS_TEMPLATE_7 } : {}),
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

function feieOf(e: Env): FeieSettings {
  const given = {
    FEIE_USER: e.FEIE_USER,
    FEIE_UKEY: secretSetting('FEIE_UKEY', e.FEIE_UKEY, e.FEIE_UKEY_FILE),
  };
  needAll('PRINTER_PROVIDER=feie', given);
  return Object.freeze({ user: given.FEIE_USER!, ukey: given.FEIE_UKEY!, url: e.FEIE_URL });
}

/**
 * A provider's settings, or an issue with the reason they cannot be had (a missing variable, an
 * unreadable key file); the reason names the settings, never a secret.
 */
function provided<T>(ctx: z.RefinementCtx, read: () => T): T {
  try {
    return read();
  } catch (error) {
    ctx.addIssue({ code: 'custom', message: error instanceof Error ? error.message : 'unknown' });
    return z.NEVER;
  }
}

/**
 * Every setting, declared once: the variables as they are read (each with its default and its
 * own check), the rules that join several of them, and the settings object the server and the
 * commands use, which is this schema's output.
 */
const SETTINGS = ENV.superRefine((e, ctx) => {
  if (e.SMS_PROVIDER === 'http' && (!e.SMS_HTTP_URL || !e.SMS_HTTP_SECRET)) {
    ctx.addIssue({
      code: 'custom',
      message: 'SMS_PROVIDER=http needs SMS_HTTP_URL and SMS_HTTP_SECRET',
    });
  }
  // The sandbox takes no money for SMS packs, so with a gateway that charges for each text every
  // shop could make the operator pay for as many texts as it likes.
  if (
    e.SMS_PROVIDER !== 'outbox' &&
    e.PAYMENT_PROVIDER === 'sandbox' &&
    e.ALLOW_PAID_SMS_WITH_SANDBOX !== 'yes'
  ) {
    ctx.addIssue({
      code: 'custom',
      message: `SMS_PROVIDER=${e.SMS_PROVIDER} sends paid texts while PAYMENT_PROVIDER=sandbox takes no money for them; set ALLOW_PAID_SMS_WITH_SANDBOX=yes to allow it for testing`,
    });
  }
  if (e.METRICS_PORT !== undefined && e.METRICS_PORT === e.PORT) {
    ctx.addIssue({
      code: 'custom',
      path: ['METRICS_PORT'],
      message: 'must differ from PORT, so metrics never share the public port',
    });
  }
}).transform((e, ctx) =>
  Object.freeze({
    port: e.PORT,
    host: e.HOST,
    /** The server's address as the internet reaches it (`PUBLIC_URL`); undefined: as the browser named it. */
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    /** Absolute path of the data folder (SQLite file, mail and SMS outboxes, uploads). */
    dataDir: resolve(e.DATA_DIR),
    /** A postgres:// or sqlite: address; undefined means the SQLite file in `dataDir`. */
    databaseUrl: e.DATABASE_URL,
    /** The shop's time zone: time stamps are written in its local time. */
    timeZone: e.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    /** Session lifetime in days, counted again from every use. */
    sessionDays: e.SESSION_DAYS,
    /** smtp:// or smtps:// address; undefined means mails are written to `dataDir/outbox/`. */
    smtpUrl: e.SMTP_URL,
    /** The sender of export mails. */
    mailFrom: e.MAIL_FROM,
    smsProvider: e.SMS_PROVIDER,
    smsHttpUrl: e.SMS_HTTP_URL,
    smsHttpSecret: e.SMS_HTTP_SECRET,
    /** Set exactly when `smsProvider` is `aliyun`. */
    aliyunSms:
      e.SMS_PROVIDER === 'aliyun' ? provided(ctx, () => aliyunSmsOf(e)) : (undefined as undefined),
    /** Who takes the money for SMS packs; `sandbox` takes none and counts every order paid. */
    paymentProvider: e.PAYMENT_PROVIDER,
    /** Set exactly when `paymentProvider` is `alipay`; its keys are read from their files. */
    alipay:
      e.PAYMENT_PROVIDER === 'alipay' ? provided(ctx, () => alipayOf(e)) : (undefined as undefined),
    /** Which cloud printing service prints receipts sent by the server; `off` prints none. */
    printerProvider: e.PRINTER_PROVIDER,
    /** Set exactly when `printerProvider` is `feie`. */
    feie: e.PRINTER_PROVIDER === 'feie' ? provided(ctx, () => feieOf(e)) : (undefined as undefined),
    /** The contact id shown on the about and shop screens. */
    contactId: e.CONTACT_ID,
    agreementUrl: e.AGREEMENT_URL,
    privacyUrl: e.PRIVACY_URL,
    /** Failed login or registration attempts allowed per (user name, client address) in one window. */
    loginRateLimit: e.LOGIN_RATE_LIMIT,
    /** Login or registration attempts allowed per client address in one window. */
    loginRateLimitIp: e.LOGIN_RATE_LIMIT_IP,
    loginRateWindowMinutes: e.LOGIN_RATE_WINDOW_MINUTES,
    /**
     * Failed attempts per user name from all addresses together in one window; past it every
     * further attempt on the name waits `loginSlowdownMs` first (slowed, never locked out).
     */
    loginNameCeiling: e.LOGIN_NAME_CEILING,
    loginSlowdownMs: e.LOGIN_SLOWDOWN_SECONDS * 1000,
    /**
     * Which proxies' `X-Forwarded-*` headers count: none (false), the nearest N hops, or the
     * listed proxy addresses (IPs or CIDR ranges).
     */
    trustProxy: e.TRUST_PROXY,
    /** Host names (with no port) the server answers for; any other `Host` is refused (DNS rebinding). */
    allowedHosts: (e.ALLOWED_HOSTS ?? defaultHosts(e.HOST)) as readonly string[],
    /** Longest wait for a request's headers, then for the whole request with its body. */
    headersTimeoutMs: e.HEADER_TIMEOUT_SECONDS * 1000,
    requestTimeoutMs: e.REQUEST_TIMEOUT_SECONDS * 1000,
    /** How long an idle keep-alive connection stays open. */
    idleTimeoutMs: e.IDLE_TIMEOUT_SECONDS * 1000,
    /** Open connections allowed from one client address at a time. */
    maxConnectionsPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS,
    /** The largest body of a call or function, in bytes (the mail export declares its own). */
    callBodyLimitBytes: e.CALL_BODY_LIMIT_KB * 1024,
    /** What one shop may keep over all its collections: documents, and bytes of their JSON. */
    shopBudget: Object.freeze({
      documents: e.SHOP_MAX_DOCUMENTS,
      bytes: e.SHOP_MAX_MB * 1024 * 1024,
    }),
    /** The port of the separate metrics listener (`GET /metrics`); undefined: no metrics served. */
    metricsPort: e.METRICS_PORT,
    /** The address the metrics listener binds to. */
    metricsHost: e.METRICS_HOST,
    /** How long a stop waits for requests in flight before it closes the rest. */
    shutdownMs: e.SHUTDOWN_SECONDS * 1000,
    /** Anonymous sessions one client address may start per hour, and how long one lives unused. */
    anonSessionsPerHour: e.ANON_SESSIONS_PER_HOUR,
    anonSessionHours: e.ANON_SESSION_HOURS,
    /**
     * On PostgreSQL, the longest a server trusts a session it read without reading it again,
     * should the notice of its end go astray.
     */
    sessionRecheckSeconds: e.SESSION_RECHECK_SECONDS,
    /**
     * How long a booking's `Idempotency-Key` holds for its login, in days: a phone that booked
     * offline may replay that long after, in a new session; an older offline booking is refused.
     */
    offlineKeepDays: e.OFFLINE_KEEP_DAYS,
    /** PostgreSQL: the most connections each server holds open to the database. */
    databasePoolSize: e.DATABASE_POOL_SIZE,
    /** Hours between automatic backups; 0 switches them off. */
    backupIntervalHours: e.BACKUP_INTERVAL_HOURS,
    /** Absolute path of the folder automatic backups go to. */
    backupDir: resolve(e.BACKUP_DIR ?? join(e.DATA_DIR, 'backups')),
    /** How many automatic backups are kept; older ones are removed. */
    backupKeep: e.BACKUP_KEEP,
    logLevel: e.LOG_LEVEL,
    /** log2 of scrypt's N for new password hashes (r = 8, p = 1). */
    passwordHashCost: e.PASSWORD_HASH_COST,
    /** The key members' links are derived under; undefined means a key file in `dataDir`. */
    memberLinkSecret: e.MEMBER_LINK_SECRET,
    /**
     * How the member import reads an uploaded table: the most a workbook may inflate to (bytes),
     * the largest inflated-to-stored ratio of a part, the longest a file's reading may take, the
     * heap of the thread that reads it (MB), and files read at once for all shops together.
     */
    importInflatedBytes: e.IMPORT_INFLATED_MB * 1024 * 1024,
    importRatio: e.IMPORT_RATIO,
    importSeconds: e.IMPORT_SECONDS,
    importWorkerMb: e.IMPORT_WORKER_MB,
    importParallel: e.IMPORT_PARALLEL,
    /** Password hashes computed at once, each on a thread of its own; one per core by default. */
    hashWorkers: e.PASSWORD_HASH_WORKERS,
    /** Hashes that may wait in each lane of the hash pool (known devices, everyone else). */
    hashQueue: e.PASSWORD_HASH_QUEUE,
    /** The key device cookies are signed with; undefined means a key file in `dataDir`. */
    deviceCookieSecret: provided(ctx, () => deviceCookieSecretOf(e)),
    /** Accounts one client address (an IPv6 /64) may register in a day. */
    registrationsPerAddressPerDay: e.REGISTRATIONS_PER_ADDRESS_PER_DAY,
    /** Mail exports from one client address (an IPv6 /64), whatever the account, per hour and day. */
    exportsPerAddressPerHour: e.EXPORTS_PER_ADDRESS_PER_HOUR,
    exportsPerAddressPerDay: e.EXPORTS_PER_ADDRESS_PER_DAY,
    /** Bytes the mail outbox folder may hold; an export that would pass it is refused. */
    outboxBudgetBytes: e.OUTBOX_BUDGET_MB * 1024 * 1024,
    /** The largest export, in bytes, of an account in its first day. */
    newAccountExportBytes: e.NEW_ACCOUNT_EXPORT_MB * 1024 * 1024,
    /** Longest an answer may wait for a client that does not read it, then the connection closes. */
    writeTimeoutMs: e.WRITE_TIMEOUT_SECONDS * 1000,
    /** Open connections the server holds at once, from all addresses together. */
    maxConnections: e.MAX_CONNECTIONS,
  }),
);

/** The server's configuration, read once from the environment at start-up. */
export type Settings = z.output<typeof SETTINGS>;

/** What the screens may read through `GET /api/config`. */
type PublicSettings = Pick<Settings, 'contactId' | 'agreementUrl' | 'privacyUrl' | 'publicUrl'> & {
  /** True while SMS packs are paid through the sandbox, which takes no money. */
  paymentSandbox: boolean;
};

/**
 * Parses the settings from an environment, with safe defaults for everything. A bad value stops
 * start-up with a message naming the variable; secret values are never repeated in it.
 */
export function loadSettings(env: Record<string, string | undefined>): Settings {
  const parsed = SETTINGS.safeParse(env);
  if (parsed.success) return parsed.data;
  const lines = parsed.error.issues.map((i) =>
    i.path.length > 0 ? `${i.path.join('.')}: ${i.message}` : i.message,
  );
  throw new Error(`bad settings:\n  ${lines.join('\n  ')}`);
}

/** The settings the screens need, and nothing else. */
export const publicSettings = (settings: Settings): PublicSettings => ({
  contactId: settings.contactId,
  agreementUrl: settings.agreementUrl,
  privacyUrl: settings.privacyUrl,
  // Left out of the answer when unset; the member-page QR codes carry it when it is set.
  publicUrl: settings.publicUrl,
  // The SMS pack screen says so before a pack is "bought" for nothing.
  paymentSandbox: settings.paymentProvider !== 'alipay' || !settings.alipay,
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
