import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectTitle, type RunningApp, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import {
  bookingScreen,
  countCards,
  memberPicker,
  productBill,
  productPicker,
} from './pages/booking.ts';
import { homeScreen } from './pages/home.ts';
import { topPage } from './pages/screen.ts';

// The taps the everyday counter tasks take from the home tab, driven the shortest way the screens
// offer. Typing a figure counts one tap (the finger that puts the cursor into the field); the keys
// themselves do not. The table prints at the end of the run.

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// The hook runs after the whole module has loaded, so it may use rows although that is declared
// further down. Returning the promise of close lets the runner wait for the shutdown.
afterAll(() => {
  console.log(
    ['task | taps', '--- | ---', ...rows.map(([task, n]) => `${task} | ${n}`)].join('\n'),
  );
  return app?.close();
});

const rows: Array<[string, number]> = [];

/**
 * Records a task's taps and holds them to the fewest the screens allow today: a step added on
 * the way (a question, a screen between) fails here until it is meant.
 */
function counted(task: string, taps: number, most: number): void {
  rows.push([task, taps]);
  expect(taps, task).toBeLessThanOrEqual(most);
}
const { newShop, add, addMember, docsOf, memberOf } = bookingFixtures(() => app, 'taps');

/** Counts every tap of one task. */
function tapCounter(page: Page) {
  // The count lives in this closure, so each call of tapCounter starts again from 0. Taps made
  // directly on a locator are not counted.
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
    // A getter, so that count.taps reads the current number; a plain property would stay at the 0
    // it was created with.
    get taps() {
      return taps;
    },
  };
}

/**
 * Waits until the 会员充值 figure shows an amount, so that the task starts on a loaded screen. The
 * tests call this before they create the counter, so opening the app costs no taps.
 */
async function openHome(page: Page): Promise<void> {
  const home = await homeScreen(page).open();
  await home.figure('会员充值').filter({ hasText: '0.00' }).waitFor();
}

const shortcut = (page: Page, text: string) => homeScreen(page).shortcut(text);

it('top-up of a known member', async () => {
  const { shop, owner } = await newShop();
  const id = await addMember(shop, { name: '张三', cardNumber: '13800000001', sum: 20 });
  const page = await app.page({ signedInAs: owner });
  await openHome(page);
  const count = tapCounter(page);
  await count.tap(shortcut(page, '会员充值'));
  await count.tap(memberPicker(page).button('充值'));
  // The method choice's quick amount opens the top-up with the amount filled in.
  await count.tap(topPage(page).getByRole('button', { name: '100', exact: true }));
  await expectTitle(page, '储值充值');
  await count.tap(bookingScreen(page).submitButton());
  await expect.poll(async () => (await memberOf(id))?.sum).toBe(120);
  await page.locator('.receipt-sheet').waitFor();
  counted('top-up of a known member (100)', count.taps, 4);
});

it('walk-in bill', async () => {
  const { shop, owner } = await newShop();
  const page = await app.page({ signedInAs: owner });
  await openHome(page);
  const count = tapCounter(page);
  await count.tap(shortcut(page, '散客开单'));
  await count.tap(topPage(page).getByText('快速消费'));
  await count.type(bookingScreen(page).amount, '50');
  await count.tap(bookingScreen(page).submitButton());
  await expect.poll(async () => (await docsOf('record', shop)).length).toBe(1);
  expect((await docsOf('record', shop))[0]).toMatchObject({ amount: 50, member_id: '' });
  counted('walk-in bill (50)', count.taps, 4);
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
  await count.tap(memberPicker(page).button('开单'));
  await count.tap(topPage(page).getByText('商品消费'));
  await count.tap(productBill(page).chooseProducts);
  await count.tap(productPicker(page).checkbox('绿茶'));
  await count.tap(productPicker(page).checkbox('茶点'));
  await count.tap(productPicker(page).doneButton(2));
  await expectTitle(page, '商品消费');
  await count.tap(bookingScreen(page).submitButton());
  await expect.poll(async () => (await memberOf(id))?.sum).toBe(85);
  counted('product bill of two lines', count.taps, 8);
});

it('count-card uses', async () => {
  const { shop, owner } = await newShop();
  const id = await addMember(shop, { name: '周九', products: { 洗车: { num: 5 } } });
  const page = await app.page({ signedInAs: owner });
  await openHome(page);
  const count = tapCounter(page);
  await count.tap(shortcut(page, '会员开单'));
  await count.tap(memberPicker(page).button('开单'));
  await count.tap(topPage(page).getByText('计次消费'));
  await count.tap(countCards(page).plus('洗车'));
  await count.tap(bookingScreen(page).submitButton('结算'));
  await expect.poll(async () => (await memberOf(id))?.products).toMatchObject({ 洗车: { num: 4 } });
  counted('count-card uses (1 use)', count.taps, 5);
});
