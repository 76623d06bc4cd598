import { createHmac, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import fastifyCookie from '@fastify/cookie';
import { keyFile } from './key-file.ts';

/** The cookie that remembers which accounts signed in from this browser. */
export const DEVICE_COOKIE = 'qhb_device';

/** How long a browser is remembered after its last sign-in. */
const REMEMBER_DAYS = 180;
/** Accounts remembered per browser, newest first (a counter shared by a few staff). */
const MAX_ACCOUNTS = 8;
const TAG_CHARS = 16;
const SIGNATURE_CHARS = 22;

/** Tells whether a browser signed in to an account before, and remembers it when it does. */
export interface DeviceCookies {
  /** Whether the request's device cookie is ours, unexpired, and names this user name. */
  knows(cookieHeader: string | undefined, username: string): boolean;
  /** The `Set-Cookie` line remembering `username` beside the accounts the cookie named already. */
  remember(cookieHeader: string | undefined, username: string, secure: boolean): string;
}

const mac = (key: Buffer, text: string, chars: number): string =>
  createHmac('sha256', key).update(text).digest('base64url').slice(0, chars);

/**
 * Device cookies signed with HMAC-SHA256 under `key()`: "<issued>.<tag>…<signature>", where a tag
 * is a keyed hash of a user name, so the cookie names no account in the clear and cannot be made
 * without the key. It only ever moves a sign-in into the known lane of the hash pool: the
 * password is checked as for anyone.
 */
export function createDeviceCookies(key: () => Buffer, now: () => number): DeviceCookies {
  const tagOf = (username: string) => mac(key(), `account:${username}`, TAG_CHARS);

  // The tags of a genuine, unexpired cookie; none for anything else.
  const tagsIn = (header: string | undefined): string[] => {
    const value = header ? fastifyCookie.parse(header)[DEVICE_COOKIE] : undefined;
    if (!value) return [];
    const parts = value.split('.');
    const signature = parts.pop() ?? '';
    const expected = mac(key(), `device:${parts.join('.')}`, SIGNATURE_CHARS);
    if (
      signature.length !== expected.length ||
      !timingSafeEqual(Buffer.from(signature), Buffer.from(expected))
    )
      return [];
    const [issued, ...tags] = parts;
    const ageMs = now() - Number(issued) * 1000;
    return ageMs >= 0 && ageMs <= REMEMBER_DAYS * 24 * 60 * 60 * 1000 ? tags : [];
  };

  return {
    knows: (header, username) => tagsIn(header).includes(tagOf(username)),
    remember(header, username, secure) {
      const tag = tagOf(username);
      const tags = [tag, ...tagsIn(header).filter((t) => t !== tag)].slice(0, MAX_ACCOUNTS);
      const body = [Math.floor(now() / 1000), ...tags].join('.');
      const value = `${body}.${mac(key(), `device:${body}`, SIGNATURE_CHARS)}`;
      // The value holds only URL-safe characters, so it goes out as it is.
      return fastifyCookie.serialize(DEVICE_COOKIE, value, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        maxAge: REMEMBER_DAYS * 24 * 60 * 60,
        secure,
      });
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The signed cookie that tells a browser's known accounts (their sign-ins' own lane). */
    deviceCookies: DeviceCookies;
  }
}

/**
 * The device cookies, signed with `DEVICE_COOKIE_SECRET` or a key file made once in the data
 * folder (read when first needed, so a server nobody signs in to writes nothing).
 */
export const deviceCookiesPlugin = fp(
  async (app) => {
    const { settings } = app;
    let key: Buffer | undefined =
      settings.deviceCookieSecret === undefined
        ? undefined
        : Buffer.from(settings.deviceCookieSecret, 'utf8');
    const keyOf = () => (key ??= keyFile(settings.dataDir, 'device-cookie.key'));
    app.decorate('deviceCookies', createDeviceCookies(keyOf, app.now));
  },
  { name: 'device-cookies', dependencies: ['app-context'] },
);
