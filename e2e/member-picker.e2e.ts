import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import { bookingScreen, memberPicker } from './pages/booking.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const { newShop } = bookingFixtures(() => app, 'picker');

const SURNAMES = [...'张赵周郑王吴李刘陈杨'];
const GIVEN = [...'伟文薇武明华芳军磊静'];

/** 300 cards through the member import, as a shop brings its old list: many read "z… w…". */
function importSheet(): string {
  const rows = ['会员名,手机号,余额'];
  for (let i = 0; i < 300; i++) {
    const name = `${SURNAMES[i % 10]}${GIVEN[Math.floor(i / 10) % 10]}${i >= 100 ? GIVEN[i % 7] : ''}${i >= 200 ? i : ''}`;
    if (name === '张伟') continue;
    rows.push(`${name},139${String(i).padStart(8, '0')},${i % 50}`);
  }
  rows.splice(150, 0, '张伟,13866661234,12.5', '欠款王,13866665678,-3');
  return `${rows.join('\n')}\n`;
}

async function importCards(page: Page): Promise<string> {
  return page.evaluate(async (text) => {
    const form = new FormData();
    form.append('commit', '1');
    form.append('file', new Blob([text], { type: 'text/csv' }), 'members.csv');
    const answer = await fetch('/api/import/members', { method: 'POST', body: form });
    return ((await answer.json()) as { msg: string }).msg;
  }, importSheet());
}

describe('the member picker over 300 imported cards', () => {
  it('finds by pinyin, initials and phone tail; opens on 最近 after bookings; rows are compact', async () => {
    const { owner } = await newShop();
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/member_recharge');
    await expectTitle(page, '充值');
    expect(await importCards(page)).toMatch(/^已导入\d+位会员$/);
    await page.reload();
    await expectTitle(page, '充值');
    const picker = memberPicker(page);
    await expect
      .poll(() => picker.search.evaluate((el) => el === document.activeElement))
      .toBe(true);

    for (const [key, first, only] of [
      ['zw', '张伟', false],
      ['zhangwei', '张伟', false],
      ['张伟', '张伟', false],
      ['1234', '张伟', true],
    ] as const) {
      await picker.search.fill(key);
      const rows = picker.cards;
      await expect
        .poll(() => rows.first().locator('.qhb-member-picker__name').textContent())
        .toBe(first);
      if (only) await expect.poll(() => rows.count()).toBe(1);
    }
    const firstName = () => picker.cards.first().locator('.qhb-member-picker__name').textContent();
    await picker.search.fill('欠款');
    await expect.poll(firstName).toBe('欠款王');
    const owed = picker.cards.first().locator('.qhb-member-picker__sum');
    expect(await owed.textContent()).toBe('-¥3.00');
    const red = await owed.evaluate((el) => getComputedStyle(el).color);
    await picker.search.fill('1234');
    await expect.poll(firstName).toBe('张伟');
    const plain = await picker.cards
      .first()
      .locator('.qhb-member-picker__sum')
      .evaluate((el) => getComputedStyle(el).color);
    expect(plain).not.toBe(red);

    await picker.search.fill('');
    await picker.shelf('全部').tap();
    await expect.poll(() => picker.cards.count()).toBeGreaterThan(20);
    const inView = await picker.cards.evaluateAll(
      (rows) =>
        rows.filter((row) => row.getBoundingClientRect().bottom <= window.innerHeight).length,
    );
    expect(inView).toBeGreaterThanOrEqual(7);
    await shot(page, 'member-picker-all');

    // Two bookings, 张伟 then 欠款王: "最近" lists the latest first, and the picker opens on it.
    for (const [key, amount, name] of [
      ['1234', '10', '张伟'],
      ['5678', '20', '欠款王'],
    ] as const) {
      await picker.search.fill(key);
      await expect.poll(firstName).toBe(name);
      await picker.button('充值').tap();
      await page.getByText('储值充值', { exact: true }).first().tap();
      await bookingScreen(page).amount.fill(amount);
      await bookingScreen(page).submitButton().tap();
      await page.locator('.receipt-sheet').getByRole('button', { name: '完成' }).tap();
      await page.goto('/pages/index/member_recharge');
      await expectTitle(page, '充值');
    }
    await expect.poll(() => picker.shelf('最近').getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => picker.cards.locator('.qhb-member-picker__name').allTextContents())
      .toEqual(['欠款王', '张伟']);
    await shot(page, 'member-picker-recent');
    expect(pageProblems(page)).toEqual([]);
  });
});
