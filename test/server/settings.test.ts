/*
 * Checks how a record of environment strings becomes the server's settings: loadSettings converts
 * and validates them, fills in defaults and throws an error naming the variable at fault, and
 * publicSettings derives from the result what the screens may see. Each case passes a record of
 * its own, so the tests share no state and can run in any order. The error texts matter as much as
 * the values, since they must name the setting without repeating a secret.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings, publicSettings } from '../../src/config/settings.ts';

describe('settings', () => {
  it('hands the public address to the screens without a trailing slash, and leaves it out when unset', () => {
    expect(publicSettings(loadSettings({})).publicUrl).toBeUndefined();
    expect(
      publicSettings(loadSettings({ PUBLIC_URL: 'https://shop.example.com/' })).publicUrl,
    ).toBe('https://shop.example.com');
    // An address without a scheme is refused at load, not completed by guessing one.
    expect(() => loadSettings({ PUBLIC_URL: 'shop.example.com' })).toThrow(/PUBLIC_URL/);
  });

  it('has a safe default for everything', () => {
    const settings = loadSettings({});
    // Only the keys listed here are compared, so a new setting does not break this test, but its
    // default goes unchecked until it is added. The number of hash workers follows the machine,
    // which is why it is computed and not written out.
    expect(settings).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      databaseUrl: undefined,
      sessionDays: 30,
      smtpUrl: undefined,
      smsProvider: 'outbox',
      paymentProvider: 'sandbox',
      contactId: 'qinghebu-support',
      agreementUrl: '/legal/agreement.html',
      privacyUrl: '/legal/privacy.html',
      loginRateLimit: 10,
      loginRateLimitIp: 50,
      trustProxy: false,
      backupIntervalHours: 24,
      backupKeep: 14,
      hashWorkers: availableParallelism(),
      registrationsPerAddressPerDay: 5,
      writeTimeoutMs: 30_000,
    });
    expect(settings.dataDir).toMatch(/\/data$/);
    // The backup folder follows the data folder: with data in '/srv/data' it is
    // '/srv/data/backups'.
    expect(settings.backupDir).toBe(`${settings.dataDir}/backups`);
    // Freezing covers the top level only; it does not by itself protect arrays or objects held
    // inside.
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('reads the environment and counts empty values as unset', () => {
    const settings = loadSettings({
      PORT: '8080',
      DATABASE_URL: 'postgres://u:p@db:5432/qhb',
      SESSION_DAYS: '7',
      SMTP_URL: '',
      TZ: 'Asia/Shanghai',
    });
    // Strings arrive as numbers where a number is meant, '8080' as 8080, and the empty SMTP_URL
    // ends up just like one that was never given.
    expect(settings).toMatchObject({
      port: 8080,
      databaseUrl: 'postgres://u:p@db:5432/qhb',
      sessionDays: 7,
      smtpUrl: undefined,
      timeZone: 'Asia/Shanghai',
    });
  });

  // Three forms are accepted: off, a number of proxy hops, or a comma-separated list of addresses
  // and ranges, with spaces around the commas dropped. A plain 'on' or 'true' is refused further
  // down.
  it.each([
    ['off', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    ['10.0.0.0/8,::1', ['10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // The first column is a piece of text the error must contain, the second an environment with one
  // bad value. Small positive numbers such as 10 for SHOP_MAX_DOCUMENTS fail because some settings
  // have a minimum above 1. METRICS_PORT 3000 fails because it is the default port of the server
  // itself. In a TRUST_PROXY list a single bad entry is enough to refuse the whole. The printer
  // address is checked even while printing is off.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['TZ', { TZ: 'Mars/Olympus' }],
    ['SESSION_DAYS', { SESSION_DAYS: '0' }],
    ['SESSION_RECHECK_SECONDS', { SESSION_RECHECK_SECONDS: '0' }],
    ['SESSION_RECHECK_SECONDS', { SESSION_RECHECK_SECONDS: 'soon' }],
    ['OFFLINE_KEEP_DAYS', { OFFLINE_KEEP_DAYS: '0' }],
    ['OFFLINE_KEEP_DAYS', { OFFLINE_KEEP_DAYS: '1.5' }],
    ['OFFLINE_KEEP_DAYS', { OFFLINE_KEEP_DAYS: 'a month' }],
    ['DATABASE_POOL_SIZE', { DATABASE_POOL_SIZE: '0' }],
    ['DATABASE_POOL_SIZE', { DATABASE_POOL_SIZE: '500' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'carrier-pigeon' }],
    ['AGREEMENT_URL', { AGREEMENT_URL: 'javascript:alert(1)' }],
    ['LOGIN_RATE_LIMIT', { LOGIN_RATE_LIMIT: '-1' }],
    // Trusting every sender lets a forged X-Forwarded-For pick the address the limits count.
    ['TRUST_PROXY', { TRUST_PROXY: 'on' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.internal' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1/40' }],
    ['TRUST_PROXY: 0.0.0.0/0 trusts every sender', { TRUST_PROXY: '0.0.0.0/0' }],
    ['TRUST_PROXY: ::/0 trusts every sender', { TRUST_PROXY: '10.0.0.1, ::/0' }],
    ['PASSWORD_HASH_WORKERS', { PASSWORD_HASH_WORKERS: '0' }],
    ['PASSWORD_HASH_QUEUE', { PASSWORD_HASH_QUEUE: 'lots' }],
    ['DEVICE_COOKIE_SECRET', { DEVICE_COOKIE_SECRET: 'too-short' }],
    ['DEVICE_COOKIE_SECRET_FILE', { DEVICE_COOKIE_SECRET_FILE: '/nonexistent/key' }],
    ['REGISTRATIONS_PER_ADDRESS_PER_DAY', { REGISTRATIONS_PER_ADDRESS_PER_DAY: '0' }],
    ['EXPORTS_PER_ADDRESS_PER_HOUR', { EXPORTS_PER_ADDRESS_PER_HOUR: '-1' }],
    ['EXPORTS_PER_ADDRESS_PER_DAY', { EXPORTS_PER_ADDRESS_PER_DAY: 'x' }],
    ['OUTBOX_BUDGET_MB', { OUTBOX_BUDGET_MB: '0' }],
    ['NEW_ACCOUNT_EXPORT_MB', { NEW_ACCOUNT_EXPORT_MB: '21' }],
    ['WRITE_TIMEOUT_SECONDS', { WRITE_TIMEOUT_SECONDS: '0' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: 'none' }],
    ['ALLOWED_HOSTS', { ALLOWED_HOSTS: 'shop.example:443' }],
    ['ALLOWED_HOSTS', { ALLOWED_HOSTS: 'http://shop.example' }],
    ['HEADER_TIMEOUT_SECONDS', { HEADER_TIMEOUT_SECONDS: '0' }],
    ['MAX_CONNECTIONS_PER_ADDRESS', { MAX_CONNECTIONS_PER_ADDRESS: 'many' }],
    ['CALL_BODY_LIMIT_KB', { CALL_BODY_LIMIT_KB: '1' }],
    ['CALL_BODY_LIMIT_KB', { CALL_BODY_LIMIT_KB: 'big' }],
    ['SHOP_MAX_DOCUMENTS', { SHOP_MAX_DOCUMENTS: '10' }],
    ['SHOP_MAX_MB', { SHOP_MAX_MB: 'lots' }],
    ['PASSWORD_HASH_COST', { PASSWORD_HASH_COST: '25' }],
    ['PASSWORD_HASH_COST', { PASSWORD_HASH_COST: 'strong' }],
    ['BACKUP_INTERVAL_HOURS', { BACKUP_INTERVAL_HOURS: 'daily' }],
    ['BACKUP_INTERVAL_HOURS', { BACKUP_INTERVAL_HOURS: '-24' }],
    ['BACKUP_KEEP', { BACKUP_KEEP: '0' }],
    ['MEMBER_LINK_SECRET', { MEMBER_LINK_SECRET: 'too-short' }],
    ['METRICS_PORT', { METRICS_PORT: 'on' }],
    ['METRICS_PORT', { METRICS_PORT: '0' }],
    ['METRICS_PORT', { METRICS_PORT: '3000' }],
    ['IMPORT_INFLATED_MB', { IMPORT_INFLATED_MB: '0' }],
    ['IMPORT_RATIO', { IMPORT_RATIO: '2' }],
    ['IMPORT_SECONDS', { IMPORT_SECONDS: 'forever' }],
    ['IMPORT_WORKER_MB', { IMPORT_WORKER_MB: '8' }],
    ['IMPORT_PARALLEL', { IMPORT_PARALLEL: '0' }],
    ['PRINTER_PROVIDER', { PRINTER_PROVIDER: 'bluetooth' }],
    ['FEIE_URL', { FEIE_URL: 'ftp://api.feieyun.cn' }],
  ])('stops at a bad %s, naming it', (name, env) => {
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('answers for the listen address and the loopback names unless told otherwise', () => {
    // The default listen address is already a loopback name, so it appears once and the list stays
    // at three.
    expect(loadSettings({}).allowedHosts).toEqual(['localhost', '127.0.0.1', '[::1]']);
    expect(loadSettings({ HOST: '192.0.2.7' }).allowedHosts).toContain('192.0.2.7');
    expect(loadSettings({ HOST: '::' }).allowedHosts).toContain('[::1]');
    expect(loadSettings({ ALLOWED_HOSTS: 'Shop.Example, localhost' }).allowedHosts).toEqual([
      'shop.example',
      'localhost',
    ]);
  });

  it('refuses a paid SMS gateway with the free sandbox payments unless told to allow it', () => {
    // Complete on purpose: with nothing missing from the gateway's settings, the only ground left
    // for refusal is the sandbox payment provider, which applies by default.
    const gateway = {
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example',
      SMS_HTTP_SECRET: 'x',
    };
    expect(() => loadSettings(gateway)).toThrow('ALLOW_PAID_SMS_WITH_SANDBOX');
    expect(loadSettings({ ...gateway, ALLOW_PAID_SMS_WITH_SANDBOX: 'yes' }).smsProvider).toBe(
      'http',
    );
  });

  it('asks for the SMS gateway settings without repeating the secret', () => {
    // Kept as a function because each expectation has to call it anew to see it throw.
    const run = () => loadSettings({ SMS_PROVIDER: 'http', SMS_HTTP_SECRET: 's3cr3t-value' });
    expect(run).toThrow('SMS_HTTP_URL');
    // This would also pass if nothing were thrown at all, so it proves something only together
    // with the line before it.
    expect(run).not.toThrow('s3cr3t-value');
  });

  it('prints through the cloud only when asked, and asks for its account without repeating the key', () => {
    expect(loadSettings({}).printerProvider).toBe('off');
    expect(loadSettings({}).feie).toBeUndefined();
    // The user is left out while the key is given, so the error is raised with the key at hand and
    // must still not print it.
    const run = () => loadSettings({ PRINTER_PROVIDER: 'feie', FEIE_UKEY: 'uk3y-s3cr3t' });
    expect(run).toThrow('FEIE_USER');
    expect(run).not.toThrow('uk3y-s3cr3t');
    // Compared as a whole: user and key are taken over as given, and the address falls back to its
    // default when FEIE_URL is not set.
    expect(loadSettings({ PRINTER_PROVIDER: 'feie', FEIE_USER: 'u', FEIE_UKEY: 'k' }).feie).toEqual(
      {
        user: 'u',
        ukey: 'k',
        url: 'https://api.feieyun.cn/Api/Open/',
      },
    );
  });
});
