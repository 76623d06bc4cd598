/*
 * Checks the statistics tab against a small set of cards and bookings whose sums can be worked out
 * by hand. The documents are written straight to the store with fixed dates, then read back
 * through the year view, the month lines and the daily report. Later bookings are added while the
 * page is open, to show that returning to the tab and pulling down both reload it. The second test
 * seeds nothing and expects the three members of the first, so the two must run in this order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callOp, signedInCookie } from '../test/server/helpers.ts';
import {
  address,
  expectTitle,
  ownerAccount,
  pageProblems,
  pullDown,
  type RunningApp,
  shot,
  staffAccount,
  startApp,
} from './harness.ts';
import { tab, tapBack } from './pages/screen.ts';
import { figuresIn, StatisticsScreen, statisticsScreen } from './pages/statistics.ts';

let app: RunningApp;
beforeAll(async () => (app = await startApp()));
afterAll(() => app?.close());

const SHOP = 'shop-stats';
const owner = ownerAccount(SHOP, 'amy');

// The tab opens on this year, by the phone's clock; the seeded months keep clear of the month a
// booking made during the test lands in.
const now = new Date();
/**
 * Year and months come from the local clock, as the screen's do, so the expected texts are built
 * at run time and hold in any year.
 */
const Y = String(now.getFullYear());
const LAST_Y = String(now.getFullYear() - 1);
/**
 * getMonth counts from 0, hence the + 1; the padding gives 03 rather than 3 so that month keys
 * sort correctly as text.
 */
const thisMonth = `${Y}-${String(now.getMonth() + 1).padStart(2, '0')}`;
/**
 * From March on the seeded months are January and February. In January or February they are
 * November and December of the same year, which lie ahead but still belong to the chosen year.
 */
const [M1, M2] = now.getMonth() >= 2 ? [`${Y}-01`, `${Y}-02`] : [`${Y}-11`, `${Y}-12`];

// Refunds and the bonus given have cells of their own; the shops here have neither.
const figures = (办卡数: number, 充值金额: string, 会员消费金额: string, 散客消费金额: string) => ({
  办卡数: String(办卡数),
  充值金额,
  会员消费金额,
  散客消费金额,
  退款金额: '0.00',
  赠送金额: '0.00',
});

const top = (page: Page) => statisticsScreen(page).screen;
const line = (page: Page, key: string) => statisticsScreen(page).line(key);
const lineKeys = (page: Page) => statisticsScreen(page).lineKeys();
const yearBlock = (page: Page) => statisticsScreen(page).yearBlock;
const total = (page: Page, label: string) => statisticsScreen(page).total(label);

/**
 * Fills the shop and returns the first member's id, which the later top-up needs. The bookings go
 * directly into the store, so they do not move the members' sums: those stay at 88.5, 0 and 11.5.
 */
async function seed() {
  const member = app.store.collection('member');
  const record = app.store.collection('record');
  const a = await member.add({
    master_openid: SHOP,
    name: '张三',
    sum: 88.5,
    create_time: `${M1}-05 09:00:00`,
  });
  await member.add({ master_openid: SHOP, name: '李四', sum: 0, create_time: `${M2}-10 10:00:00` });
  await member.add({
    master_openid: SHOP,
    name: '王五',
    sum: 11.5,
    create_time: `${LAST_Y}-06-01 08:00:00`,
  });
  // Another shop's card and top-up stay out of every figure.
  await member.add({ master_openid: 'shop-other', sum: 1000, create_time: `${M1}-05 09:00:00` });
  await record.add({
    master_openid: 'shop-other',
    type: 1,
    member_id: 'x',
    amount: 1000,
    create_time: `${M1}-05 09:00:00`,
  });
  // For this year the top-ups come to 100 + 50 = 150 (types 1 and 3), the member bill to 30 and
  // the walk-in bill, which has no member, to 8 x 3 = 24. The cancelled 999 counts nowhere, the
  // type 4 booking changes none of the checked figures, and the 200 belongs to last year.
  const bookings = [
    { type: 1, member_id: a.id, amount: 100, create_time: `${M1}-05 09:10:00` },
    { type: 2, member_id: a.id, isQuick: true, amount: 30, create_time: `${M2}-10 11:00:00` },
    {
      type: 2,
      member_id: '',
      product_price: '8',
      product_num: 3,
      create_time: `${M2}-10 12:00:00`,
    },
    { type: 1, member_id: a.id, amount: 999, cancelled: true, create_time: `${M2}-11 09:00:00` },
    { type: 3, member_id: a.id, amount: 50, create_time: `${M2}-28 18:00:00` },
    { type: 4, member_id: a.id, amount: 2, create_time: `${M2}-28 18:30:00` },
    { type: 1, member_id: a.id, amount: 200, create_time: `${LAST_Y}-06-01 08:10:00` },
  ];
  for (const doc of bookings) await record.add({ master_openid: SHOP, ...doc });
  return a.id!;
}

describe('statistics', () => {
  it('shows the totals, the year by month and a month by day; year choice and pull-down reload', async () => {
    const memberId = await seed();
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/index');
    await tab(page, '统计').tap();
    await expectTitle(page, '统计报表');
    // Counts members of every year, last year's included, while the year block below has just the
    // two cards opened this year.
    await expect.poll(() => total(page, '会员总数')).toBe('3');
    // 88.5 + 0 + 11.5 = 100.
    expect(await statisticsScreen(page).stored('余额合计')).toBe('¥100.00');
    await top(page).getByText(`${Y}年汇总`).waitFor();
    await expect
      .poll(() => figuresIn(yearBlock(page)))
      .toEqual(figures(2, '150.00', '30.00', '24.00'));
    // Months run newest first, and months without documents get no line.
    expect(await lineKeys(page)).toEqual([M2, M1]);
    expect(await figuresIn(line(page, M2))).toEqual(figures(1, '50.00', '30.00', '24.00'));
    expect(await figuresIn(line(page, M1))).toEqual(figures(1, '100.00', '0.00', '0.00'));
    await shot(page, 'statistics-year');

    await line(page, M2).getByText('查看每日').tap();
    await expectTitle(page, '每日报表');
    expect(address(page)).toBe(`/pagesA/pages/uchart/days?month=${M2}`);
    // Three days of the month have documents, again newest first. The 11th has nothing but the
    // cancelled booking.
    await expect.poll(() => lineKeys(page)).toEqual([`${M2}-28`, `${M2}-11`, `${M2}-10`]);
    // The card opened that day, the quick bill of 30 and the walk-in bill of 8 x 3 = 24.
    expect(await figuresIn(line(page, `${M2}-10`))).toEqual(figures(1, '0.00', '30.00', '24.00'));
    // A day whose only document was voided still has its line, with zeros.
    expect(await figuresIn(line(page, `${M2}-11`))).toEqual(figures(0, '0.00', '0.00', '0.00'));
    expect(await figuresIn(line(page, `${M2}-28`))).toEqual(figures(0, '50.00', '0.00', '0.00'));
    expect(await top(page).getByText('年汇总').count()).toBe(0);
    await shot(page, 'statistics-days');

    // A walk-in bill of the month booked meanwhile shows once the tab is back in view.
    await app.store.collection('record').add({
      master_openid: SHOP,
      type: 2,
      member_id: '',
      isQuick: true,
      amount: 6,
      create_time: `${M1}-20 15:00:00`,
    });
    // Going back brings the statistics tab into view again, which is what makes it read the
    // figures anew.
    await tapBack(page);
    await expectTitle(page, '统计报表');
    await expect
      .poll(() => figuresIn(line(page, M1)))
      .toEqual(figures(1, '100.00', '0.00', '6.00'));
    // The walk-in total grows from 24 to 30 by the bill of 6; the other figures stay.
    expect(await figuresIn(yearBlock(page))).toEqual(figures(2, '150.00', '30.00', '30.00'));

    // Another year: caption, figures and month lines follow; the totals do not depend on it.
    await statisticsScreen(page).chooseYear(LAST_Y);
    // Last year has a single month with documents: one card and a top-up of 200.
    await expect.poll(() => lineKeys(page)).toEqual([`${LAST_Y}-06`]);
    expect(await figuresIn(yearBlock(page))).toEqual(figures(1, '200.00', '0.00', '0.00'));
    expect(await total(page, '会员总数')).toBe('3');
    await shot(page, 'statistics-last-year');

    await statisticsScreen(page).chooseYear(Y);
    await expect.poll(() => lineKeys(page)).toEqual([M2, M1]);

    // A top-up booked elsewhere shows after a pull-down.
    const cookie = await signedInCookie(app.server, owner);
    // Booked through the real operation, without a date of its own, so it lands in the current
    // month. Unlike the seeded documents it also raises the member's balance.
    const booked = await callOp(
      app.server,
      'rechargeSave',
      [{ master_openid: SHOP, member_id: memberId, amount: 20 }],
      { cookie },
    );
    expect((booked.json() as { code: number }).code).toBe(0);
    // pullDown leaves the page held in the pulled position; letting go starts the reload.
    await (await pullDown(page)).release();
    await expect.poll(() => statisticsScreen(page).stored('余额合计')).toBe('¥120.00');
    // The balance total rose from 100 to 120, and the year's top-ups from 150 to 170.
    await expect
      .poll(() => figuresIn(yearBlock(page)))
      .toEqual(figures(2, '170.00', '30.00', '30.00'));
    // The top-up adds a line for the current month, whose place depends on the date. A run in May
    // expects 05, 02, 01; a run in January expects 12, 11, 01.
    const keys = [M1, M2, thisMonth]
      .filter((k, i, all) => all.indexOf(k) === i)
      .sort()
      .reverse();
    expect(await lineKeys(page)).toEqual(keys);
    // The pull-down indicator closes once both answers are in.
    await expect.poll(() => top(page).locator('.van-pull-refresh__head').textContent()).toBe('');
    expect(pageProblems(page)).toEqual([]);
  });

  it('shows a staff account the owner’s figures, and an empty year as zeros without month lines', async () => {
    const page = await app.page({ signedInAs: staffAccount(SHOP, 'bob') });
    await page.goto(StatisticsScreen.PATH);
    await expectTitle(page, '统计报表');
    await expect.poll(() => total(page, '会员总数')).toBe('3');
    // Five years back is the oldest year on offer and has no documents in this shop.
    const empty = String(now.getFullYear() - 5);
    await statisticsScreen(page).openYears();
    const options = statisticsScreen(page).yearOptions;
    // Six years are offered, oldest first and ending with the current one: in 2026 that would be
    // 2021 to 2026.
    expect(await options.allTextContents()).toEqual(
      Array.from({ length: 6 }, (_, i) => String(now.getFullYear() - 5 + i)),
    );
    // The list slides down from under the year row; shoot it once its first entry is in view.
    const menuBottom = async () => {
      const box = await top(page).locator('.van-dropdown-menu').boundingBox();
      return box ? box.y + box.height : 0;
    };
    // Page positions grow downwards, so the list has finished sliding once its first entry starts
    // at or below the lower edge of the menu bar.
    await expect
      .poll(async () => ((await options.first().boundingBox())?.y ?? 0) >= (await menuBottom()))
      .toBe(true);
    await shot(page, 'statistics-year-choice');
    await options.filter({ hasText: empty }).tap();
    await top(page).getByText(`${empty}年汇总`).waitFor();
    await expect.poll(() => figuresIn(yearBlock(page))).toEqual(figures(0, '0.00', '0.00', '0.00'));
    expect(await lineKeys(page)).toEqual([]);
    expect(pageProblems(page)).toEqual([]);
  });
});
