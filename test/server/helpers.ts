import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { DocStore } from '../../src/docstore/types.ts';
import { buildApp, type AppOptions } from '../../src/server/app.ts';
import { createSessions, SESSION_COOKIE } from '../../src/server/sessions.ts';
import { loadSettings, type Settings } from '../../src/config/settings.ts';
import type { Account } from '../../src/kernel/operation.ts';

/**
 * Helpers for HTTP tests, for every engineer's use:
 * - `signedInCookie(appOrStore, account)` makes a signed-in session for the account directly in
 *   the store (no login operation needed) and answers the `Cookie` header value that carries it.
 * - `ownerAccount(shop)` / `staffAccount(shop)` make accounts of a shop.
 * - `callOp(app, name, args, { cookie, headers })` posts `{ args }` to `/api/call/<name>`.
 * - `cookieFrom(response)` reads the session cookie an answer sets, as a `Cookie` header value.
 * - `testSettings(env)` are the settings with test-friendly overrides.
 */

/** Settings for tests: the defaults, with `env` on top. */
export const testSettings = (env: Record<string, string> = {}): Settings =>
  loadSettings({ DATA_DIR: './data-test', ...env });

/** A shop owner's account: its openid is the shop's scope. */
export const ownerAccount = (shop: string, username = `owner-${shop}`): Account => ({
  openid: shop,
  username,
  role: 1,
  master_openid: '',
});

/** A staff account of a shop. */
export const staffAccount = (shop: string, username = `staff-${shop}`): Account => ({
  openid: `staff-of-${shop}-${username}`,
  username,
  role: 2,
  master_openid: shop,
});

/**
 * A signed-in session for `account`, written straight into the store, as the `Cookie` header
 * value that carries it ("qhb_session=…"). Give the app (it knows its store and clock) or a store.
 */
export async function signedInCookie(
  target: FastifyInstance | DocStore,
  account: Account,
): Promise<string> {
  const app = 'docStore' in target ? target : undefined;
  const store = app ? app.docStore : (target as DocStore);
  const sessions = app?.sessions ?? createSessions({ store, lifetimeMs: 30 * 24 * 60 * 60 * 1000 });
  const { token } = await sessions.start(store, { openid: account.openid, account });
  return `${SESSION_COOKIE}=${token}`;
}

/** The session cookie an answer sets, as a `Cookie` header value; undefined when it sets none. */
export function cookieFrom(response: LightMyRequestResponse): string | undefined {
  const header = response.headers['set-cookie'];
  const lines = Array.isArray(header) ? header : header ? [header] : [];
  const line = lines.find((l) => l.startsWith(`${SESSION_COOKIE}=`));
  return line?.split(';')[0];
}

/** Posts `{ args }` to `/api/call/<name>`. */
export function callOp(
  app: FastifyInstance,
  name: string,
  args: unknown[],
  options: { cookie?: string; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/call/${name}`,
    payload: { args },
    headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
  } satisfies InjectOptions);
}

/** Builds the app on a store with test settings; the caller closes the app and the store. */
export function testApp(
  store: DocStore,
  options: Partial<Omit<AppOptions, 'store'>> = {},
): Promise<FastifyInstance> {
  return buildApp({
    settings: testSettings(),
    webRoot: '/nonexistent-web-root',
    ...options,
    store,
  });
}
