/*
 * Drives the built web app in a headless Chromium to check what surrounds the screens: login gate,
 * tabs, history, titles, pull-down refresh and offline start. One server, store and browser serve
 * the whole file, while each test takes a page in its own context, so cookies, local storage and
 * history start fresh. Tests navigate, wait for a title, and only then read the address or tab
 * visibility, because those reads do not retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../src/web/app/page-map.ts';
import {
  address,
  expectTitle,
  navTitle,
  ownerAccount,
  pageProblems,
  pullDown,
  type RunningApp,
  shot,
  startApp,
} from './harness.ts';
import { tab, tapBack, topPage } from './pages/screen.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// If startApp rejects, app is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => app?.close());

const owner = ownerAccount('shop-e2e', 'amy');

/** Screens that set a title of their own once they open without parameters. */
const RENAMED_WITHOUT_QUERY: Record<string, string> = {
  'pagesA/pages/index/discount/edit': '新增',
  'pagesA/pages/ucenter/shop': '编辑',
  'pagesA/pages/ucenter/productType/edit': '新增',
  'pagesA/pages/ucenter/productUnit/edit': '新增',
};

describe('login gate', () => {
  it('opens the login screen on a fresh visit; back leaves the app, not the empty gate', async () => {
    const page = await app.page();
    await page.goto('/');
    await expectTitle(page, '会员管理系统登录');
    expect(address(page)).toBe('/pages/login/login');
    await shot(page, 'login-gate');
    // The new page began at about:blank, so a single step back reaches it only if the gate left no
    // history entry of its own under the login screen.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(pageProblems(page)).toEqual([]);
  });

  it.each([
    ['signed out (login 0) with the old user kept', '/pages/login/login', '0'],
    ['signed in (login 2)', '/pages/index/index', '2'],
  ])('%s: the entry page opens %s', async (_case, expected, login) => {
    // A live session either way: the login record alone decides where the gate sends the user.
    const page = await app.page({ signedInAs: owner });
    // Local storage needs a document on the app's origin. The manifest gives one without running
    // app code, so the value is in place before the app first reads it.
    await page.goto('/manifest.webmanifest');
    await page.evaluate((value) => localStorage.setItem('login', value), login);
    await page.goto('/pages/category/category');
    await page.waitForURL((url) => url.pathname === expected);
    // hasText matches substrings, so 会员管理 would also accept the login title; the path wait above
    // is what tells the two cases apart.
    await navTitle(page)
      .filter({ hasText: expected.endsWith('login') ? '会员管理系统登录' : '会员管理' })
      .waitFor();
    expect(await tab(page, '首页').isVisible()).toBe(expected === '/pages/index/index');
  });

  it('a reload of a pushed page while signed out opens the login screen', async () => {
    const page = await app.page();
    // No account is passed, so the login record is absent here rather than '0' as in the case
    // above.
    await page.goto('/pages/index/recharge?_id=m1&name=%E5%BC%A0%E4%B8%89');
    await expectTitle(page, '会员管理系统登录');
  });
});

describe('frame', () => {
  it('switches the four tabs by their texts, each with its title and address', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/');
    await expectTitle(page, '会员管理');
    await shot(page, 'home-tab');
    // The test starts on the home tab, so home comes last; that way each tap really changes the
    // tab.
    for (const [text, title, path] of [
      ['查询', '查询', '/pages/index/member'],
      ['统计', '统计报表', '/pages/uchart/uchart'],
      ['我的', '个人中心', '/pages/ucenter/ucenter'],
      ['首页', '会员管理', '/pages/index/index'],
    ]) {
      await tab(page, text!).tap();
      await expectTitle(page, title!);
      expect(address(page)).toBe(path);
    }
    // Tabs replace one another in the history: back on a tab leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('keeps the page below alive under a pushed page; browser back and the back arrow return to it', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/recharge?_id=m1&name=%E5%BC%A0%E4%B8%89');
    await expectTitle(page, '储值充值');
    await shot(page, 'pushed-page');
    expect(await tab(page, '首页').isVisible()).toBe(false);

    // The recharge address was opened directly, yet one step back must land on home: the app has
    // to put the home tab beneath a pushed page.
    await page.goBack();
    await expectTitle(page, '会员管理');
    expect(address(page)).toBe('/pages/index/index');
    // Mark the home page's element: it only survives if the page stays mounted below.
    await topPage(page).evaluate((el) => el.setAttribute('data-kept', 'yes'));

    await page.goForward();
    await expectTitle(page, '储值充值');
    expect(address(page)).toBe('/pages/index/recharge?_id=m1&name=%E5%BC%A0%E4%B8%89');
    await page.goBack();
    await expectTitle(page, '会员管理');
    // An element created anew would lack the attribute and give null.
    expect(await topPage(page).getAttribute('data-kept')).toBe('yes');

    // The last step back left home on top, so the pushed page must return before its own arrow can
    // be tapped.
    await page.goForward();
    await expectTitle(page, '储值充值');
    await tapBack(page);
    await expectTitle(page, '会员管理');
    expect(address(page)).toBe('/pages/index/index');
    expect(await topPage(page).getAttribute('data-kept')).toBe('yes');
    expect(pageProblems(page)).toEqual([]);
  });

  it('opens every page address with its title', async () => {
    const page = await app.page({ signedInAs: owner });
    // Mismatches are collected rather than thrown, so one run reports every wrong page.
    const wrong: string[] = [];
    for (const { path, title } of PAGES) {
      await page.goto(`/${path}`);
      // The entry page is the login gate: signed in, it hands over to the home tab.
      const shows = path === 'pages/category/category' ? 'pages/index/index' : path;
      // The rename table wins over the page map: discount/edit expects 新增, while the gate, absent
      // from the table and showing another path, expects 会员管理.
      const expected = RENAMED_WITHOUT_QUERY[path] ?? (shows === path ? title : '会员管理');
      try {
        await expect.poll(() => navTitle(page).textContent(), { timeout: 5000 }).toBe(expected);
        // Titles alone are ambiguous, since three edit pages share 新增; data-page proves which page
        // is on top.
        await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(shows);
      } catch {
        wrong.push(`${path}: ${await navTitle(page).textContent()} at ${address(page)}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('pull-down refresh', () => {
  it('exists only on the pages that offer it, and a pull ends on its own', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/index');
    await expectTitle(page, '会员管理');
    // A locator is resolved at each use, so the same constant counts matches afresh after the tab
    // switch below.
    const pull = topPage(page).locator('.van-pull-refresh');
    expect(await pull.count()).toBe(1);
    const head = topPage(page).locator('.van-pull-refresh__head');
    // The finger travels from y 150 to 450 in 12 steps of 25 pixels and stays down, because the
    // release prompt has to be read before lifting it.
    const held = await pullDown(page);
    expect(await head.textContent()).toBe('释放即可刷新...');
    await held.release();
    // The home placeholder has no reload handler, so the kit ends the refresh at once.
    await expect.poll(() => head.textContent()).toBe('');
    await tab(page, '查询').tap();
    await expectTitle(page, '查询');
    expect(await pull.count()).toBe(0);
  });
});

describe('installed app', () => {
  it('opens offline from the service worker cache, while server answers are never cached', async () => {
    const page = await app.page({ signedInAs: owner, serviceWorkers: 'allow' });
    await page.goto('/pages/index/index');
    await expectTitle(page, '会员管理');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // The worker installed while the page loaded; a reload puts the page under its control.
    });
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // This online success shows the route works, so the later failure can be put down to being
    // offline; it also gives a caching worker an answer to store.
    expect(await page.evaluate(async () => (await fetch('/api/config')).ok)).toBe(true);

    await page.context().setOffline(true);
    // This address has not been opened before in the test, so it must start from what the worker
    // cached earlier.
    await page.goto('/pages/uchart/uchart');
    await expectTitle(page, '统计报表');
    const apiOffline = await page.evaluate(async () => {
      try {
        // fetch rejects only when no response arrives; even an error status would count as
        // answered.
        await fetch('/api/config');
        return 'answered';
      } catch {
        return 'failed';
      }
    });
    expect(apiOffline).toBe('failed');
    await page.context().setOffline(false);
  });

  it('reloads once when a part of the app is missing (a new build), then says so instead of looping', async () => {
    const page = await app.page({ signedInAs: owner });
    // The wildcard stands for the build's hash. Service workers stay blocked by default here, so
    // the request reaches this route handler.
    await page.route('**/assets/about_us-*.js', (route) => route.abort());
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto('/pages/ucenter/about_us');
    await topPage(page).getByText('页面加载失败，请检查网络后重试').waitFor();
    // One load from goto plus one reload makes 2; 1 would mean no retry, and 3 a loop. The message
    // is awaited first because the counter is read only once.
    expect(loads).toBe(2);
    await expectTitle(page, '关于我们');
  });
});
