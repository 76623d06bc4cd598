/*
 * Drives the member picker on the 充值 page and the 查询 tab against one running app that both tests
 * share. Each test takes a new shop, imports the same sheet of 302 cards through the page's own
 * session, then searches, switches shelves and reads the rows. The two recharges come after the
 * import, because they find their cards by phone tail, and they are what puts names on 最近. The
 * list changes some time after a key is typed or a shelf is tapped, so names are polled before
 * anything else is read from a row.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import { bookingScreen, memberPicker } from './pages/booking.ts';
import { memberSearch, MemberSearch } from './pages/members.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// If the start failed, `app` is still unset here; `?.` keeps the teardown from adding an error of
// its own.
afterAll(() => app?.close());

/**
 * Passed as a function because this line runs while the file loads, before `beforeAll` has set
 * `app`.
 */
const { newShop } = bookingFixtures(() => app, 'picker');

/**
 * The spread splits the string into single characters. There must be ten, as in GIVEN: the sheet
 * picks from both with a remainder of 10.
 */
const SURNAMES = [...'张赵周郑王吴李刘陈杨'];
const GIVEN = [...'伟文薇武明华芳军磊静'];

/** 300 cards through the member import, as a shop brings its old list: many read "z… w…". */
function importSheet(): string {
  const rows = ['会员名,手机号,余额'];
  for (let i = 0; i < 300; i++) {
    // The surname follows the last digit of i and the given name its tens digit, so the first
    // hundred names all differ. From 100 a third character is added, from 200 the number too: i =
    // 23 gives 郑薇, i = 100 gives 张伟薇, i = 200 gives 张伟明200.
    const name = `${SURNAMES[i % 10]}${GIVEN[Math.floor(i / 10) % 10]}${i >= 100 ? GIVEN[i % 7] : ''}${i >= 200 ? i : ''}`;
    // i = 0 would make a second 张伟; without it the name belongs to the one card added below, whose
    // phone and balance the tests know.
    if (name === '张伟') continue;
    // Phones run up to 13900000299, so no generated card matches 1234 or 5678. Balances run from 0
    // to 49, which leaves the two added debtors as the only cards below zero.
    rows.push(`${name},139${String(i).padStart(8, '0')},${i % 50}`);
  }
  // Placed mid-sheet, between i = 149 and i = 150, so 张伟 coming first in a search cannot be put
  // down to being first in the sheet.
  rows.splice(150, 0, '张伟,13866661234,12.5', '欠款王,13866665678,-3', '赊账李,13866669999,-5');
  return `${rows.join('\n')}\n`;
}

async function importCards(page: Page): Promise<string> {
  // Runs inside the page, so the upload carries the page's login. The sheet goes in as an argument
  // because the function cannot see variables of this process.
  return page.evaluate(async (text) => {
    const form = new FormData();
    form.append('commit', '1');
    form.append('file', new Blob([text], { type: 'text/csv' }), 'members.csv');
    // No Content-Type is set: the browser writes it for a form, with the boundary the server needs
    // to split the parts.
    const answer = await fetch('/api/import/members', { method: 'POST', body: form });
    return ((await answer.json()) as { msg: string }).msg;
  }, importSheet());
}

/** Two stored-value recharges on this phone, 张伟 then 欠款王, each found by its phone tail. */
async function rechargeBoth(page: Page): Promise<void> {
  const picker = memberPicker(page);
  const firstName = () => picker.cards.first().locator('.qhb-member-row__name').textContent();
  for (const [key, amount, name] of [
    ['1234', '10', '张伟'],
    ['5678', '20', '欠款王'],
  ] as const) {
    await page.goto('/pages/index/member_recharge');
    await expectTitle(page, '充值');
    await picker.search.fill(key);
    // The 充值 button below is not tied to a name, so the filtered list must be on screen first or
    // the tap could reach another member's row.
    await expect.poll(firstName).toBe(name);
    await picker.button('充值').tap();
    await page.getByText('储值充值', { exact: true }).first().tap();
    await bookingScreen(page).amount.fill(amount);
    await bookingScreen(page).submitButton().tap();
    await page.locator('.receipt-sheet').getByRole('button', { name: '完成' }).tap();
  }
  // Ends on a freshly opened picker, which lets the caller see which shelf it opens on.
  await page.goto('/pages/index/member_recharge');
  await expectTitle(page, '充值');
}

/** How many of `rows` end inside the window. */
const rowsInView = (rows: Locator): Promise<number> =>
  rows.evaluateAll(
    (all) => all.filter((row) => row.getBoundingClientRect().bottom <= window.innerHeight).length,
  );

describe('the member picker over 300 imported cards', () => {
  it('finds by pinyin, initials and phone tail; opens on 最近 after bookings; rows are compact', async () => {
    const { owner } = await newShop();
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/member_recharge');
    await expectTitle(page, '充值');
    expect(await importCards(page)).toMatch(/^已导入\d+位会员$/);
    // The page was opened before the import; loading it again makes the picker start with the
    // cards in the shop.
    await page.reload();
    await expectTitle(page, '充值');
    const picker = memberPicker(page);
    await expect
      .poll(() => picker.search.evaluate((el) => el === document.activeElement))
      .toBe(true);

    // `only` is set for the phone tail alone. The name keys match more cards, 张伟薇 among them, so
    // for those just the first row is fixed.
    for (const [key, first, only] of [
      ['zw', '张伟', false],
      ['zhangwei', '张伟', false],
      ['张伟', '张伟', false],
      ['1234', '张伟', true],
    ] as const) {
      await picker.search.fill(key);
      const rows = picker.cards;
      await expect
        .poll(() => rows.first().locator('.qhb-member-row__name').textContent())
        .toBe(first);
      if (only) await expect.poll(() => rows.count()).toBe(1);
    }
    const firstName = () => picker.cards.first().locator('.qhb-member-row__name').textContent();
    await picker.search.fill('欠款');
    await expect.poll(firstName).toBe('欠款王');
    const owed = picker.cards.first().locator('.qhb-member-row__sum');
    expect(await owed.textContent()).toBe('-¥3.00');
    // The two colours are compared with each other, not with a set value, so a new shade of red
    // does not break the test.
    const red = await owed.evaluate((el) => getComputedStyle(el).color);
    await picker.search.fill('1234');
    await expect.poll(firstName).toBe('张伟');
    const plain = await picker.cards
      .first()
      .locator('.qhb-member-row__sum')
      .evaluate((el) => getComputedStyle(el).color);
    expect(plain).not.toBe(red);

    await picker.search.fill('');
    await picker.shelf('全部').tap();
    await expect.poll(() => picker.cards.count()).toBeGreaterThan(20);
    // This is what "compact" means here: seven whole rows must fit in the window at once.
    expect(await rowsInView(picker.cards)).toBeGreaterThanOrEqual(7);
    await shot(page, 'member-picker-all');

    // Two bookings, 张伟 then 欠款王: "最近" lists the latest first, and the picker opens on it.
    await rechargeBoth(page);
    await expect.poll(() => picker.shelf('最近').getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => picker.cards.locator('.qhb-member-row__name').allTextContents())
      .toEqual(['欠款王', '张伟']);
    await shot(page, 'member-picker-recent');
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('the 查询 tab over 300 imported cards', () => {
  it('opens on 最近 (latest served first) with the box focused; rows are compact; a search lists as before', async () => {
    const { owner } = await newShop();
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/member_recharge');
    await expectTitle(page, '充值');
    expect(await importCards(page)).toMatch(/^已导入\d+位会员$/);
    await rechargeBoth(page);

    await page.goto(MemberSearch.PATH);
    await expectTitle(page, '查询');
    const tab = memberSearch(page);
    await expect.poll(() => tab.search.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => tab.shelf('最近').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => tab.names()).toEqual(['欠款王', '张伟']);
    // 12.50 from the sheet and the 10 recharged make 22.50.
    expect(await tab.cardOf('张伟', '13866661234').textContent()).toContain('¥22.50');
    await shot(page, 'member-search-recent');
    // Both came this month: "常来" holds them too.
    await tab.shelf('常来').tap();
    // Both sides are sorted because the order within 常来 is not part of the check.
    await expect.poll(async () => (await tab.names()).sort()).toEqual(['张伟', '欠款王'].sort());

    await tab.shelf('全部').tap();
    await expect.poll(() => tab.cards.count()).toBeGreaterThan(20);
    expect(await rowsInView(tab.cards)).toBeGreaterThanOrEqual(7);
    await shot(page, 'member-search-all');

    // A search leaves the shelves for the list, with 详情 on each row; red only below zero.
    await tab.search.fill('赊账');
    // 欠款王 stands at 17 after its recharge of 20, so 赊账李, still at -5, has to serve as the card
    // below zero.
    await expect.poll(() => tab.names()).toEqual(['赊账李']);
    expect(await tab.shelf('最近').count()).toBe(0);
    const sum = (row: Locator) => row.locator('.qhb-member-row__sum');
    const colour = (row: Locator) => sum(row).evaluate((el) => getComputedStyle(el).color);
    expect(await sum(tab.cards.first()).textContent()).toBe('-¥5.00');
    const red = await colour(tab.cards.first());
    await tab.search.fill('1234');
    await expect.poll(() => tab.names()).toEqual(['张伟']);
    expect(await colour(tab.cards.first())).not.toBe(red);
    await tab.openDetail('张伟');
    await expectTitle(page, '会员详情');
    expect(pageProblems(page)).toEqual([]);
  });
});
