import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  address,
  expectTitle,
  ownerAccount,
  pageProblems,
  type RunningApp,
  shot,
  startApp,
} from './harness.ts';
import { CHART_GRID, CHART_SERIES } from '../src/web/components/figure-chart.ts';
import { StatisticsScreen, statisticsScreen } from './pages/statistics.ts';

let app: RunningApp;
beforeAll(async () => (app = await startApp()));
afterAll(() => app?.close());

const SHOP = 'shop-charts';
/**
 * The bookings fall in the current year because the report is opened without choosing one.
 */
const Y = String(new Date().getFullYear());

/** The chart's figures as its text alternative gives them: label → the three money figures. */
async function chartRows(page: Page): Promise<Record<string, string[]>> {
  const rows = await statisticsScreen(page)
    .chart.locator('tbody tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.children].map((cell) => cell.textContent?.trim() ?? '')),
    );
  return Object.fromEntries(rows.map(([label = '', ...values]) => [label, values]));
}

/**
 * The bars the chart draws, in series order: each bar's series (told by its theme colour), the
 * column it stands in (by its middle, on the grid's margins) and its height in pixels. The legend's
 * swatches share the colours but stand above the grid; bars of nothing have no height.
 */
async function chartBars(
  page: Page,
): Promise<{ series: string; column: number; height: number }[]> {
  const svg = statisticsScreen(page).chart.locator('svg');
  return svg.evaluate(
    (root, { series, grid, columns }) => {
      const style = getComputedStyle(document.documentElement);
      const width = root.clientWidth - grid.left - grid.right;
      return series.flatMap(({ name, colour }) => {
        const fill = style.getPropertyValue(colour).trim().toLowerCase();
        return [...root.querySelectorAll('path')]
          .filter((path) => path.getAttribute('fill')?.toLowerCase() === fill)
          .map((path) => path.getBBox())
          .filter((box) => box.y >= grid.top - 1 && box.height > 0.5)
          .map((box) => ({
            series: name,
            column: Math.floor(((box.x + box.width / 2 - grid.left) / width) * columns),
            height: box.height,
          }));
      });
    },
    {
      series: CHART_SERIES.map(({ name, colour }) => ({ name, colour })),
      grid: CHART_GRID,
      columns: 12,
    },
  );
}

/**
 * The money figures of one month or day line that the chart draws, in its order: takings, member
 * and walk-in bills. The cells after them (refunds, gifts, points) are figures of their own.
 */
async function lineMoney(page: Page, key: string): Promise<string[]> {
  const card = statisticsScreen(page).line(key);
  const values = await card.locator('.figure-cells__value').allTextContents();
  return values.slice(1, 1 + CHART_SERIES.length).map((value) => value.trim());
}

it('draws the year by month from the month lines, and a tap on a month opens its days', async () => {
  const record = app.store.collection('record');
  const bookings = [
    { type: 1, member_id: 'm', amount: 120, create_time: `${Y}-03-02 10:00:00` },
    { type: 2, member_id: 'm', amount: 45.5, isQuick: true, create_time: `${Y}-03-09 10:00:00` },
    { type: 2, member_id: '', amount: 18, isQuick: true, create_time: `${Y}-05-20 10:00:00` },
  ];
  for (const doc of bookings) await record.add({ master_openid: SHOP, ...doc });
  const page = await app.page({ signedInAs: ownerAccount(SHOP, 'chart') });
  await page.goto(StatisticsScreen.PATH);
  await expectTitle(page, '统计报表');
  await statisticsScreen(page).chart.locator('svg').waitFor();

  const rows = await chartRows(page);
  expect(Object.keys(rows)).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
  expect(rows['3月']).toEqual(await lineMoney(page, `${Y}-03`));
  expect(rows['5月']).toEqual(await lineMoney(page, `${Y}-05`));
  expect(rows['3月']).toEqual(['120.00', '45.50', '0.00']);
  expect(rows['4月']).toEqual(['0.00', '0.00', '0.00']);
  expect(rows['5月']).toEqual(['0.00', '0.00', '18.00']);
  // Three bars are drawn, each in its column and as tall as its figure: March's two, May's one.
  const bars = await chartBars(page);
  expect(bars.map(({ series, column }) => [series, column])).toEqual([
    ['充值金额', 2],
    ['会员消费金额', 2],
    ['散客消费金额', 4],
  ]);
  const [recharge, member, walkIn] = bars.map((bar) => bar.height);
  expect(recharge! / walkIn!).toBeCloseTo(120 / 18, 1);
  expect(member! / walkIn!).toBeCloseTo(45.5 / 18, 1);
  await shot(page, 'charts-year');

  // A tap in March's column, wherever the bar is.
  const chartBox = statisticsScreen(page).chart.locator('.figure-chart__box');
  await chartBox.scrollIntoViewIfNeeded();
  const box = await chartBox.boundingBox();
  if (!box) throw new Error('no chart');
  const width = box.width - 48 - 12;
  await page.touchscreen.tap(box.x + 48 + (2.5 * width) / 12, box.y + box.height - 60);
  await expectTitle(page, '每日报表');
  expect(address(page)).toBe(`/pagesA/pages/uchart/days?month=${Y}-03`);
  await statisticsScreen(page).chart.locator('svg').waitFor();
  const days = await chartRows(page);
  expect(Object.keys(days)).toHaveLength(31);
  expect(days['2日']).toEqual(await lineMoney(page, `${Y}-03-02`));
  expect(days['9日']).toEqual(['0.00', '45.50', '0.00']);
  await shot(page, 'charts-days');
  expect(pageProblems(page)).toEqual([]);
});
