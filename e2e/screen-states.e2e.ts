/*
 * Makes the app's calls fail and checks what home, the member list and the statistics say instead
 * of showing wrong or old figures as current. Each test holds a flag that its route handler reads
 * on every request, so flipping the flag breaks or repairs the network while the page stays open.
 * Failures come in two kinds, a dropped connection and a server error. The order matters
 * throughout: the flag changes first, then comes the tap, pull or reconnect that triggers a read.
 * Figures never loaded read "未加载", while figures loaded earlier stay on screen with a notice that
 * they are old.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectTitle, pullDown, type RunningApp, shot, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import { homeScreen } from './pages/home.ts';
import { memberSearch } from './pages/members.ts';
import { topPage } from './pages/screen.ts';
import { figuresIn, statisticsScreen } from './pages/statistics.ts';
import { timeStamp } from '../src/core/time-stamp.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const { newShop, addMember } = bookingFixtures(() => app, 'states');
/**
 * Reads the values as they are at that moment without waiting, so callers poll it or wait for some
 * text first.
 */
const homeValues = (page: Page) => topPage(page).locator('.home__value').allTextContents();
/** What a screen says beside figures it could not read again. */
const STALE = '未能更新，显示的是上次的数据';
const banner = (page: Page) => page.locator('.qhb-offline');

/** Fails calls of `operation` with a server error while `failing` says so. */
async function failWhile(page: Page, operation: string, failing: () => boolean): Promise<void> {
  // The route is set once and asks `failing` on each request, so a test can let calls through
  // later without touching the route. Other operations are not affected.
  await page.route(`**/api/call/${operation}`, (route: Route) =>
    failing()
      ? route.fulfill({ status: 500, body: '{"code":-500,"msg":"服务器错误"}' })
      : route.continue(),
  );
}

describe('home figures', () => {
  it('an offline start says the figures are not loaded, with a banner; back online they load', async () => {
    const { owner } = await newShop();
    const page = await app.page({ signedInAs: owner });
    // Starts out true, so not even the first call gets an answer and there are no earlier figures
    // to fall back on.
    let offline = true;
    await page.route('**/api/**', (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    // The app's own files come from the server (a test context has no service worker to keep
    // them); from the first call on, the network is away.
    await page.goto('/');
    await expectTitle(page, '会员管理');
    // Aborting requests makes calls fail but does not tell the browser it is offline. This does,
    // and the banner depends on it.
    await page.context().setOffline(true);
    await banner(page).getByText('网络已断开，数据可能不是最新').waitFor();
    // All six values must say so; a zero here would look like a real figure.
    await expect.poll(() => homeValues(page)).toEqual(Array(6).fill('未加载'));
    expect(await homeScreen(page).figure('会员充值').count()).toBe(0);
    await shot(page, 'states-home-offline');

    // Cleared before the browser goes online again, otherwise a read started by the reconnect
    // would still be aborted.
    offline = false;
    await page.context().setOffline(false);
    await banner(page).waitFor({ state: 'hidden' });
    // Nothing is tapped in between: the return of the network alone has to load the figures.
    await homeScreen(page).figure('会员充值').filter({ hasText: '0.00' }).waitFor();
  });

  it('a failed load offers "重试", which loads them', async () => {
    const { owner } = await newShop();
    const page = await app.page({ signedInAs: owner });
    let failing = true;
    await failWhile(page, 'getCounts', () => failing);
    await page.goto('/');
    await topPage(page).getByText('数据未加载').waitFor();
    expect(await homeValues(page)).toEqual(Array(6).fill('未加载'));
    // Repaired before the tap, so that this one retry is the read that succeeds.
    failing = false;
    await topPage(page).getByRole('button', { name: '重试' }).tap();
    await homeScreen(page).figure('办卡数').filter({ hasText: '0' }).waitFor();
    expect(await topPage(page).getByText('数据未加载').count()).toBe(0);
  });

  it('offline, "重试" keeps the last figures on screen and says they are not fresh', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '张伟' });
    // Written straight to the store, which gives home a figure of 88.00 without going through a
    // booking screen. The present time places it in the period home adds up.
    await app.store.collection('record').add({
      master_openid: shop,
      type: 1,
      member_id: id,
      amount: 88,
      cancelled: false,
      create_time: timeStamp(new Date()),
    });
    const page = await app.page({ signedInAs: owner });
    let offline = false;
    // Only this one read is cut off, so the page itself still loads and the browser does not count
    // as offline.
    await page.route('**/api/call/getCounts', (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await homeScreen(page).figure('会员充值').filter({ hasText: '88.00' }).waitFor();

    offline = true;
    // `pullDown` leaves the finger down; the refresh starts with the release.
    await (await pullDown(page)).release();
    await topPage(page).getByText(STALE).waitFor();
    // Repeated, because a second failure in a row must not wipe the 88.00 that survived the first.
    for (let i = 0; i < 2; i++) {
      await topPage(page).getByRole('button', { name: '重试' }).tap();
      await topPage(page).getByText(STALE).waitFor();
      expect(await homeScreen(page).figure('会员充值').textContent()).toContain('88.00');
    }
    // Figures that were loaded once must not drop back to the "not loaded" state after a failed
    // refresh.
    expect(await homeValues(page)).not.toContain('未加载');
    await shot(page, 'states-home-stale');

    offline = false;
    await topPage(page).getByRole('button', { name: '重试' }).tap();
    // A successful read must take the notice away and leave the same 88.00, now current.
    await topPage(page).getByText(STALE).waitFor({ state: 'hidden' });
    expect(await homeScreen(page).figure('会员充值').textContent()).toContain('88.00');
  });
});

describe('lists', () => {
  it('a failed search shows "加载失败" instead of the rows of the text before; "重试" reads it', async () => {
    const { shop, owner } = await newShop();
    await addMember(shop, { name: '张三', cardNumber: '13800000001' });
    await addMember(shop, { name: '李四', cardNumber: '13900000002' });
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/member');
    // Both members are listed at first, so 李四 is a row of the earlier text that has to vanish once
    // the search for 张 fails.
    await memberSearch(page).cardOf('李四', '13900000002').waitFor();

    let failing = true;
    await failWhile(page, 'getMembers', () => failing);
    const search = memberSearch(page).search;
    await search.fill('张');
    await topPage(page).getByText('加载失败').waitFor();
    // Leaving the row would suggest that 李四 matches 张.
    expect(await memberSearch(page).cardOf('李四', '13900000002').count()).toBe(0);
    // The clear button stays while the box holds text, also with the focus elsewhere.
    await search.blur();
    await topPage(page).locator('.van-field__clear').waitFor();
    await shot(page, 'states-list-failed');

    failing = false;
    await topPage(page).getByRole('button', { name: '重试' }).tap();
    // The retry repeats the search with the text still in the box, and finds 张三.
    await memberSearch(page).cardOf('张三', '13800000001').waitFor();
    expect(await topPage(page).getByText('加载失败').count()).toBe(0);
    // A search that works but finds nobody has its own text, so an empty result cannot be mistaken
    // for a failure.
    await search.fill('无此人');
    await topPage(page).getByText('暂无数据').waitFor();
  });
});

describe('statistics figures', () => {
  it('say they are not loaded when the read failed, and load on "重试"', async () => {
    const { owner } = await newShop();
    const page = await app.page({ signedInAs: owner });
    let failing = true;
    await failWhile(page, 'getChartData', () => failing);
    await page.goto('/pages/uchart/uchart');
    await topPage(page).getByText('数据未加载').waitFor();
    // The locator is evaluated anew on each use, so the same constant serves before and after the
    // retry.
    const values = topPage(page).locator('.stats__year .figure-cells__value');
    expect(await values.allTextContents()).toEqual(Array(6).fill('未加载'));
    failing = false;
    await topPage(page).getByRole('button', { name: '重试' }).tap();
    // A new shop has one count and five amounts, all zero. Partial matches allow for signs or
    // units around the numbers.
    await expect
      .poll(() => values.allTextContents())
      .toEqual(
        ['0', '0.00', '0.00', '0.00', '0.00', '0.00'].map(
          (v) => expect.stringContaining(v) as string,
        ),
      );
  });

  it('offline, "重试" keeps the year, its months and 会员储值 on screen', async () => {
    const { shop, owner } = await newShop();
    // A member created now with 66.50 gives the year one new card and one month with data, and
    // makes up the whole stored balance.
    await addMember(shop, { name: '张伟', sum: 66.5, create_time: timeStamp(new Date()) });
    const page = await app.page({ signedInAs: owner });
    let offline = false;
    // The statistics are put together from these three reads. All of them fail at once, so each
    // block has to keep its own last figures.
    await page.route(/\/api\/call\/(getVIPCount|getChartData|getLiability)$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/pages/uchart/uchart');
    const stats = statisticsScreen(page);
    await expect.poll(() => stats.stored('余额合计')).toBe('¥66.50');
    // The single month must be drawn before the network goes, or there would be nothing to keep.
    await expect.poll(() => stats.lineKeys()).toHaveLength(1);

    offline = true;
    await (await pullDown(page)).release();
    await topPage(page).getByText(STALE).waitFor();
    await topPage(page).getByRole('button', { name: '重试' }).tap();
    await topPage(page).getByText(STALE).waitFor();
    // After a failed pull and a failed retry, all parts are checked: the stored balance, the
    // months and the yearly figures.
    expect(await stats.stored('余额合计')).toBe('¥66.50');
    expect(await stats.stored('未消费储值')).toBe('¥66.50');
    expect(await stats.lineKeys()).toHaveLength(1);
    expect(await figuresIn(stats.yearBlock)).toMatchObject({ 办卡数: '1' });
    await shot(page, 'states-statistics-stale');
  });
});
