import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { SqliteStore } from '../src/docstore/sqlite-store.ts';
import { eq } from '../src/docstore/where.ts';
import type { DocStore } from '../src/docstore/types.ts';
import { buildApp } from '../src/server/app.ts';
import { SESSION_COOKIE } from '../src/server/sessions.ts';
import { loadSettings } from '../src/config/settings.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import type { Account } from '../src/kernel/operation.ts';
import { ownerAccount, signedInCookie, staffAccount } from '../test/server/helpers.ts';

export { ownerAccount, staffAccount };

/** The login record as the app keeps it under `user`. */
export interface LoginUser {
  openid: string;
  username: string;
  role: number;
  master_openid: string;
}

/** How a browser page starts. */
export interface PageOptions {
  /** The browser language; the app picks its text table from it. */
  locale?: 'zh-CN' | 'en-US' | string;
  /**
   * Start signed in as this account: a live server session (cookie) and the login record
   * (`login` 2, `user`, `token`, `upload`) in local storage.
   */
  signedInAs?: Account;
  /** Only the login record, without a server session (the app then believes it is signed in). */
  loginRecord?: LoginUser;
  /** Service workers are blocked unless asked for, so each test loads the app from the server. */
  serviceWorkers?: 'allow' | 'block';
}

/** A running app: the server on a fresh store and a browser to drive it. */
export interface RunningApp {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  store: DocStore;
  server: FastifyInstance;
  /** A fresh phone-sized page (390×844, touch, mobile) in a context of its own. */
  page(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const problems = new WeakMap<Page, string[]>();

/** Page errors and console errors (CSP violations among them) the page has met so far. */
export const pageProblems = (page: Page): string[] => problems.get(page) ?? [];

const recordOf = (user: LoginUser) => [
  { name: 'upload', value: '1' },
  { name: 'login', value: '2' },
  { name: 'token', value: JSON.stringify(user.openid) },
  { name: 'user', value: JSON.stringify(user) },
];

/** Starts the server (built web app, fresh SQLite store, random port) and a headless Chromium. */
export async function startApp(
  options: {
    env?: Record<string, string>;
    /** Chromium switches beside the usual ones (a fake camera, Web Bluetooth). */
    browserArgs?: string[];
  } = {},
): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qhb-e2e-data-'));
  const store = new SqliteStore(join(dataDir, 'e2e.sqlite'), SCHEMA);
  // `env` are server settings as the environment would give them (SMTP_URL for a mail catcher).
  // Every browser here comes from one address, standing for many phones: the per-address caps
  // on anonymous sessions, on open connections (each page of a file keeps its own until the
  // file ends), on registrations and on mail exports are raised so that they never decide a test.
  const settings = loadSettings({
    ANON_SESSIONS_PER_HOUR: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    REGISTRATIONS_PER_ADDRESS_PER_DAY: '100000',
    EXPORTS_PER_ADDRESS_PER_HOUR: '100000',
    EXPORTS_PER_ADDRESS_PER_DAY: '100000',
    ...options.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
  });
  const server = await buildApp({ store, settings, webRoot: inject('webRoot') });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...(options.browserArgs ?? [])],
  });
  const contexts: BrowserContext[] = [];

  async function page(options: PageOptions = {}): Promise<Page> {
    const user = options.signedInAs ?? options.loginRecord;
    const context = await browser.newContext({
      baseURL: url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: options.locale ?? 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: options.serviceWorkers ?? 'block',
      storageState: {
        cookies: [],
        origins: user ? [{ origin: url, localStorage: recordOf(user) }] : [],
      },
    });
    contexts.push(context);
    if (options.signedInAs) {
      const cookie = await signedInCookie(server, options.signedInAs);
      const value = cookie.slice(`${SESSION_COOKIE}=`.length);
      await context.addCookies([{ name: SESSION_COOKIE, value, url, httpOnly: true }]);
    }
    const tab = await context.newPage();
    const seen: string[] = [];
    problems.set(tab, seen);
    tab.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
    tab.on('console', (message) => {
      if (message.type() === 'error') seen.push(`console: ${message.text()}`);
    });
    return tab;
  }

  async function close(): Promise<void> {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser.close();
    await server.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  return { url, store, server, page, close };
}

/**
 * Registers a shop owner through the real `register` operation (so the screens' login works with
 * `username` and `password`) and answers the account, ready for `page({ signedInAs })`.
 */
export async function registerOwner(
  app: RunningApp,
  username: string,
  password: string,
): Promise<Account> {
  const response = await app.server.inject({
    method: 'POST',
    url: '/api/call/register',
    payload: { args: [{ username, password }] },
  });
  const answer = response.json<{ code?: number; msg?: string }>();
  if (answer.code !== 0)
    throw new Error(`register ${username}: ${response.statusCode} ${answer.msg}`);
  const [user] = await app.store.collection('user').query({ where: eq('username', username) });
  if (typeof user?._openid !== 'string') throw new Error(`register ${username}: no user document`);
  return { openid: user._openid, username, role: 1, master_openid: '' };
}

/**
 * Writes the login record into the local storage of the page's current (app) origin.
 * @public one of the harness's documented tools (`e2e/README.md`), for the tests that need it
 */
export async function setLoginRecord(page: Page, user: LoginUser | undefined): Promise<void> {
  await page.evaluate(
    (items) => {
      if (items.length === 0) localStorage.setItem('login', '0');
      for (const { name, value } of items) localStorage.setItem(name, value);
    },
    user ? recordOf(user) : [],
  );
}

/** The navigation-bar title of the page that shows. */
export function navTitle(page: Page) {
  return page.locator('.qhb-page:visible .van-nav-bar__title');
}

/**
 * Waits until the top page's title is exactly `title`, then checks it. Exactly: "会员管理" is also
 * the start of the login screen's "会员管理系统登录".
 */
export async function expectTitle(page: Page, title: string): Promise<void> {
  const whole = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await navTitle(page).filter({ hasText: whole }).waitFor();
  expect(await navTitle(page).textContent()).toBe(title);
}

/** The path and query the address bar shows. */
export function address(page: Page): string {
  const { pathname, search } = new URL(page.url());
  return `${pathname}${search}`;
}

/** Saves a screenshot as test-results/<name>.png and answers its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync('test-results', { recursive: true });
  const path = join('test-results', `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A touch held on the screen after a drag; `release` lifts the finger. */
export interface HeldTouch {
  release(): Promise<void>;
}

/**
 * A finger put down at `from` and moved to `to` in small steps, sent as real touch input
 * (Playwright's mouse makes no touch gestures; Vant's pickers and pull-refresh listen to touches).
 * The finger stays down until `release`.
 */
export async function startDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<HeldTouch> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  return {
    async release() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/**
 * A finger drag from one point to another, released at the end.
 * @public one of the harness's documented tools (`e2e/README.md`)
 */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await (await startDrag(page, from, to)).release();
}

/** Pulls the page that shows down from near its top; release the touch to start the refresh. */
export function pullDown(page: Page): Promise<HeldTouch> {
  return startDrag(page, { x: 195, y: 150 }, { x: 195, y: 450 });
}
