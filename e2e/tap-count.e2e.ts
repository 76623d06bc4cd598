import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectTitle, type RunningApp, startApp } from './harness.ts';
import { bookingFixtures, figure, submitButton, visible } from './booking-fixtures.ts';

// The taps the everyday counter tasks take from the home tab, driven the shortest way the screens
// offer. Typing a figure counts one tap (the finger that puts the cursor into the field); the keys
// themselves do not. The table prints at the end of the run.

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => {
  console.log(
    ['task | taps', '--- | ---', ...rows.map(([task, n]) => `${task} | ${n}`)].join('\n'),
  );
  return app?.close();
});

const rows: Array<[string, number]> = [];
const { newShop, add, addMember, docsOf, memberOf } = bookingFixtures(() => app, 'taps');

/** Counts every tap of one task. */
function tapCounter(page: Page) {
  let taps = 0;
  return {
    async tap(target: Locator): Promise<void> {
      taps++;
      await target.tap();
    },
    /** One tap into the field, then the keys. */
    async type(target: Locator, text: string): Promise<void> {
      taps++;
      await target.tap();
      await page.keyboard.type(text);
    },
    get taps() {
      return taps;
    },
  };
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expectTitle(page, '会员管理');
  await figure(page, '会员充值').filter({ hasText: '0.00' }).waitFor();
}

const shortcut = (page: Page, text: string) =>
  visible(page).locator('.van-grid-item').getByText(text, { exact: true });

it('top-up of a known member', async () => {
  const { shop, owner } = await newShop();
  const id = await addMember(shop, { name: '张三', cardNumber: '13800000001', sum: 20 });
  const page = await app.page({ signedInAs: owner });
  await openHome(page);
  const count = tapCounter(page);
  await count.tap(shortcut(page, '会员充值'));
  await count.tap(visible(page).getByRole('button', { name: '充值', exact: true }));
  // The method choice's quick amount opens the top-up with the amount filled in.
  await count.tap(visible(page).getByRole('button', { name: '100', exact: true }));
  await expectTitle(page, '储值充值');
  await count.tap(submitButton(page));
  await expect.poll(async () => (await memberOf(id))?.sum).toBe(120);
  await page.locator('.receipt-sheet').waitFor();
  rows.push(['top-up of a known member (100)', count.taps]);
  expect(count.taps).toBeLessThanOrEqual(4);
});

it('walk-in bill', async () => {
  const { shop, owner } = await newShop();
  const page = await app.page({ signedInAs: owner });
  await openHome(page);
  const count = tapCounter(page);
  await count.tap(shortcut(page, '散客开单'));
  await count.tap(visible(page).getByText('快速消费'));
  await count.type(visible(page).getByPlaceholder('必填', { exact: true }), '50');
  await count.tap(submitButton(page));
  await expect.poll(async () => (await docsOf('record', shop)).length).toBe(1);
  rows.push(['walk-in bill (50)', count.taps]);
});

it('product bill of two lines', async () => {
  const { shop, owner } = await newShop();
  await add('product', { master_openid: shop, name: '绿茶', price: '10', unit: '杯' });
  await add('product', { master_openid: shop, name: '茶点', price: '5', unit: '份' });
  const id = await addMember(shop, { name: '李四', sum: 100 });
  const page = await app.page({ signedInAs: owner });
  await openHome(page);
  const count = tapCounter(page);
  await count.tap(shortcut(page, '会员开单'));
  await count.tap(visible(page).getByRole('button', { name: '开单', exact: true }));
  await count.tap(visible(page).getByText('商品消费'));
  await count.tap(visible(page).getByText('选择商品', { exact: true }));
  await count.tap(visible(page).getByRole('checkbox').filter({ hasText: '绿茶' }));
  await count.tap(visible(page).getByRole('checkbox').filter({ hasText: '茶点' }));
  await count.tap(visible(page).getByRole('button', { name: '(2) 选好了' }));
  await expectTitle(page, '商品消费');
  await count.tap(submitButton(page));
  await expect.poll(async () => (await memberOf(id))?.sum).toBe(85);
  rows.push(['product bill of two lines', count.taps]);
});

it('count-card uses', async () => {
  const { shop, owner } = await newShop();
  const id = await addMember(shop, { name: '周九', products: { 洗车: { num: 5 } } });
  const page = await app.page({ signedInAs: owner });
  await openHome(page);
  const count = tapCounter(page);
  await count.tap(shortcut(page, '会员开单'));
  await count.tap(visible(page).getByRole('button', { name: '开单', exact: true }));
  await count.tap(visible(page).getByText('计次消费'));
  await count.tap(
    visible(page).locator('.count-card').filter({ hasText: '洗车' }).locator('.van-stepper__plus'),
  );
  await count.tap(submitButton(page, '结算'));
  await expect.poll(async () => (await memberOf(id))?.products).toMatchObject({ 洗车: { num: 4 } });
  rows.push(['count-card uses (1 use)', count.taps]);
});
