import { loadSettings, type Settings } from '../config/settings.ts';

/** Where the functions report what an operator needs to know (Fastify's logger fits). */
export interface FunctionLog {
  info(message: string): void;
  error(message: string): void;
}

/**
 * The settings the cloud functions read: mail, SMS, payment and cloud-printer providers, the data
 * folder, and the mail export's limits beside its per-account ones (per client address, the outbox
 * folder's budget, a first-day account's largest export).
 */
const FUNCTION_SETTINGS = [
  'dataDir',
  'smtpUrl',
  'mailFrom',
  'smsProvider',
  'smsHttpUrl',
  'smsHttpSecret',
  'aliyunSms',
  'paymentProvider',
  'alipay',
  'exportsPerAddressPerHour',
  'exportsPerAddressPerDay',
  'outboxBudgetBytes',
  'newAccountExportBytes',
  'printerProvider',
  'feie',
] as const satisfies readonly (keyof Settings)[];

/** What the cloud functions need: their part of the server's settings, and where they log. */
export type FunctionsConfig = Pick<Settings, (typeof FUNCTION_SETTINGS)[number]> & {
  readonly log: FunctionLog;
};

const consoleLog: FunctionLog = {
  info: (message) => console.info(message),
  error: (message) => console.error(message),
};

const KNOWN = new Set<string>([...FUNCTION_SETTINGS, 'log']);

/**
 * What the functions of one app use, made once when the app is built (from its settings) and in
 * tests, and handed to their operations (`functionOperations(config)`), so two apps in one
 * process never share it. Fields left out keep the settings' defaults: mails to the outbox
 * folder, SMS texts to the `smsoutbox` collection.
 */
export function functionsConfig(config: Partial<FunctionsConfig> = {}): FunctionsConfig {
  const given = Object.entries(config).filter(
    ([name, value]) => KNOWN.has(name) && value !== undefined,
  );
  const defaults = loadSettings({});
  const next: FunctionsConfig = {
    ...Object.fromEntries(FUNCTION_SETTINGS.map((name) => [name, defaults[name]])),
    log: consoleLog,
    ...Object.fromEntries(given),
  } as FunctionsConfig;
  if (next.smsProvider === 'http' && (!next.smsHttpUrl || !next.smsHttpSecret)) {
    throw new Error('the http SMS provider needs an address and a secret');
  }
  if (next.smsProvider === 'aliyun' && !next.aliyunSms) {
    throw new Error('the aliyun SMS provider needs its settings');
  }
  if (next.printerProvider === 'feie' && !next.feie) {
    throw new Error('the feie cloud printer needs its settings');
  }
  if (next.paymentProvider === 'alipay' && !next.alipay) {
    throw new Error('the alipay payment provider needs its settings');
  }
  return Object.freeze(next);
}
