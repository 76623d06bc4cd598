/*
 * Measures controls in the rendered pages and requires at least 44 CSS pixels in both directions,
 * then checks the roles and selection state of the tab bar. Each test makes its own shop and signs
 * in as its owner. Locators pass through expectTappable, which measures every match with sizeOf;
 * it does not wait for matches, so the tests first wait for the screen to show them.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectTitle, type RunningApp, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import { topPage } from './pages/screen.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const { newShop, addMember } = bookingFixtures(() => app, 'targets');
/**
 * URLSearchParams percent-encodes the values, so a Chinese name can go into the address.
 */
const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** The width and height a finger has to hit, in CSS pixels. */
async function sizeOf(target: Locator): Promise<[number, number]> {
  // boundingBox gives null for an element that is not visible, which is reported as an error here.
  // Sizes are rounded, so 43.5 counts as 44 and 43.4 fails.
  const box = await target.boundingBox();
  if (!box) throw new Error('not shown');
  return [Math.round(box.width), Math.round(box.height)];
}

async function expectTappable(targets: Locator): Promise<void> {
  const count = await targets.count();
  // Without this check a locator that matches nothing would skip the loop and pass.
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const [width, height] = await sizeOf(targets.nth(i));
    expect(width, `target ${i} width`).toBeGreaterThanOrEqual(44);
    expect(height, `target ${i} height`).toBeGreaterThanOrEqual(44);
  }
}

/** The row buttons of a member list ("充值", "明细", "详情"). */
const buttons = (page: Page, name: string) =>
  topPage(page).getByRole('button', { name, exact: true });

it('the buttons of the member lists, the steppers and the notice row take a 44 px tap', async () => {
  const { shop, owner } = await newShop();
  // The count card gives the count_consume page below a stepper to measure.
  const id = await addMember(shop, {
    name: '张三',
    cardNumber: '13800000001',
    products: { 洗车: { num: 3 } },
  });
  const page = await app.page({ signedInAs: owner });

  await page.goto('/pages/index/member_recharge');
  await expectTitle(page, '充值');
  await buttons(page, '充值').first().waitFor();
  await expectTappable(buttons(page, '充值'));
  await expectTappable(buttons(page, '明细'));

  await page.goto('/pages/index/member');
  await buttons(page, '详情').first().waitFor();
  await expectTappable(buttons(page, '详情'));
  await expectTappable(buttons(page, '明细'));

  await page.goto(
    `/pagesA/pages/index/count_consume?${query({ _id: id, name: '张三', phone: '13800000001' })}`,
  );
  await topPage(page).locator('.count-card').waitFor();
  await expectTappable(topPage(page).locator('.van-stepper__plus, .van-stepper__minus'));
  await expectTappable(topPage(page).getByRole('checkbox', { name: '短信通知' }));
});

it('the tab bar is one tab list with exactly the shown tab selected', async () => {
  const { owner } = await newShop();
  const page = await app.page({ signedInAs: owner });
  await page.goto('/');
  await expectTitle(page, '会员管理');
  // Picks the tab list that holds the 首页 tab, so another tab list on the page is not mistaken for
  // the bar.
  const bar = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '首页' }) });
  const tabs = bar.getByRole('tab');
  // Comparing whole arrays fixes the number and order of the tabs, while stringContaining allows
  // further text around a label.
  expect(await tabs.allTextContents()).toEqual(
    ['首页', '查询', '统计', '我的'].map((t) => expect.stringContaining(t) as string),
  );
  const selected = await tabs.evaluateAll((all) =>
    all.map((tab) => tab.getAttribute('aria-selected')),
  );
  // Each tab must carry the attribute: a missing one reads as null and fails, so the unselected
  // tabs need an explicit false.
  expect(selected).toEqual(['true', 'false', 'false', 'false']);
  await expectTappable(tabs);
});
