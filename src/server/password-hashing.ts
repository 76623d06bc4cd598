import fp from 'fastify-plugin';
import { createHashPool, type HashPool } from '../stores/accounts/hash-pool.ts';
import { createDeviceCookies, type DeviceCookies } from './device-cookie.ts';
import { keyFile } from './key-file.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The password hashes of this server: `PASSWORD_HASH_WORKERS` at once, two fair lanes. */
    hashPool: HashPool;
    /** The signed cookie that tells a browser's known accounts (their sign-ins' own lane). */
    deviceCookies: DeviceCookies;
  }
}

/**
 * The hash pool sized by the settings, and the device cookies signed with `DEVICE_COOKIE_SECRET`
 * or a key file made once in the data folder (read when first needed). The pool's threads end
 * with the app.
 */
export const passwordHashingPlugin = fp(
  async (app) => {
    const { settings } = app;
    const pool = createHashPool({ workers: settings.hashWorkers, waiting: settings.hashQueue });
    let key: Buffer | undefined =
      settings.deviceCookieSecret === undefined
        ? undefined
        : Buffer.from(settings.deviceCookieSecret, 'utf8');
    app.decorate('hashPool', pool);
    app.decorate(
      'deviceCookies',
      createDeviceCookies(() => (key ??= keyFile(settings.dataDir, 'device-cookie.key')), app.now),
    );
    app.addHook('onClose', () => pool.close());
  },
  { name: 'password-hashing', dependencies: ['app-context'] },
);
