/*
 * Follows one shop's till through a day: staff close their shift, the owner reads commission and
 * changes its rules, then reads the day close. Unlike tests that seed a shop each, these share one
 * shop and build on each other, so they have to run in order: the shift closed in the first is
 * what the last one reads. The bookings are made once through the server's operations, while
 * everything after that goes through the screens. All the amounts come from one cash top-up of 600
 * and one voided bill of 35.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayText } from '../src/core/time-stamp.ts';
import { eq } from '../src/docstore/where.ts';
import type { Account } from '../src/kernel/operation.ts';
import { signedInCookie } from '../test/server/helpers.ts';
import {
  expectTitle,
  ownerAccount,
  pageProblems,
  shot,
  staffAccount,
  startApp,
  type RunningApp,
} from './harness.ts';
import { UserCentre, userCentre } from './pages/account.ts';
import { confirmDialog, settledAtBottom, toast, topPage } from './pages/screen.ts';
import { commissionScreen, performanceScreen, shiftScreen, tillLine } from './pages/shifts.ts';

let app: RunningApp;
beforeAll(async () => (app = await startApp()));
afterAll(() => app?.close());

/**
 * One fixed shop for both accounts, so the owner sees what the clerk booked.
 */
const SHOP = 'shop-till';
const owner = ownerAccount(SHOP, '王芳');
const clerk = staffAccount(SHOP, '小李');

/** Calls an operation as `account` through the real server, expecting success. */
async function call(account: Account, name: string, args: unknown[]) {
  // Signs in for this one request, so calls as owner and as clerk can follow each other without
  // sharing a session.
  const cookie = await signedInCookie(app.server, account);
  // `inject` hands the request to the server in process, without a network connection, but through
  // its usual routing.
  const response = await app.server.inject({
    method: 'POST',
    url: `/api/call/${name}`,
    payload: { args },
    headers: { cookie },
  });
  const answer = response.json<Record<string, unknown>>();
  // A `code` of 0 is success. The message carries the operation and the whole answer, because a
  // refusal during seeding would otherwise only surface as a wrong figure later.
  expect(answer.code, `${name}: ${JSON.stringify(answer)}`).toBe(0);
  return answer;
}

describe('the till at a phone', () => {
  beforeAll(async () => {
    // Links the login 小李 to the name 李娜, which the owner's screens show together as "李娜（小李）".
    await app.store
      .collection('employee')
      .add({ master_openid: SHOP, username: '小李', name: '李娜' });
    const saved = await call(owner, 'saveVIP', [{ master_openid: SHOP, name: '张伟' }, '']);
    const booking = { master_openid: SHOP, desc: '' };
    // The clerk takes the money, so shift and commission are credited to that login and not to the
    // owner, who created the member.
    await call(clerk, 'rechargeSave', [
      { ...booking, member_id: String(saved.id), amount: 600, pay_method: 'cash' },
    ]);
    // A walk-in bill without a member, paid by another method than cash, so it must stay out of
    // the drawer even before it is voided.
    await call(clerk, 'consumeSave', [
      { ...booking, member_id: '', amount: 35, isQuick: true, pay_method: 'wechat' },
    ]);
    // The bill is the only document of type 2 in the store at this point, so the first hit is the
    // right one.
    const [bill] = await app.store.collection('record').query({ where: eq('type', 2) });
    await call(clerk, 'cancelRecord', [{ id: bill?._id }]);
  });

  it('a member of staff closes the shift from 我的: the drawer adds up and the summary shows', async () => {
    const page = await app.page({ signedInAs: clerk });
    await page.goto(UserCentre.PATH);
    await userCentre(page).entry('交班').tap();
    await expectTitle(page, '交班');
    const shift = shiftScreen(page);
    // The first reading also waits for the line to appear, which covers the time the screen needs
    // to load.
    expect(await tillLine(page, '现金').textContent()).toBe('收 600.00元');
    expect(await tillLine(page, '作废单据').textContent()).toBe('1笔 35.00元');
    expect(await tillLine(page, '应有现金').textContent()).toBe('600.00元');
    // The only WeChat payment was voided, so its line is left out altogether instead of showing
    // zero.
    expect(await topPage(page).locator('[data-till="微信"]').count()).toBe(0);
    // 590 counted against 600 expected is shown as 10.00 short; the exact count that follows
    // brings the difference to 0.00.
    await shift.counted.fill('590');
    expect(await tillLine(page, '差额').textContent()).toBe('少 10.00元');
    await shift.counted.fill('600');
    expect(await tillLine(page, '差额').textContent()).toBe('0.00元');
    await shift.note.fill('早班');
    await shot(page, 'till-shift-open');

    await shift.closeButton.tap();
    await confirmDialog(page, '确定交班？交班后开始新的班次');
    await shift.summary.getByText('交班小结').waitFor();
    await settledAtBottom(shift.summary);
    // Dialog and toast would otherwise lie over the summary in the picture.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    expect(await shift.summaryLine('交班人').textContent()).toBe('小李');
    expect(await shift.summaryLine('实点现金').textContent()).toBe('600.00元');
    expect(await shift.summaryLine('差额').textContent()).toBe('0.00元');
    expect(await shift.summaryLine('备注').textContent()).toBe('早班');
    await shot(page, 'till-shift-summary');
    // Checks the stored shift, as the summary could be drawn from what was just typed.
    const [stored] = await app.store.collection('shift').query({ where: eq('username', '小李') });
    expect(stored).toMatchObject({ counted_cash: 600, note: '早班' });

    // "完成" closes the sheet; the next shift starts empty.
    await shift.summary.getByRole('button', { name: '完成' }).tap();
    // The new shift starts counting at the close, so the 600.00 no longer belongs to it.
    await expect.poll(() => tillLine(page, '应有现金').textContent()).toBe('0.00元');
    expect(await shift.counted.inputValue()).toBe('');

    await shift.historyButton.tap();
    await expectTitle(page, '交班记录');
    const row = topPage(page).locator('.shift-list__item');
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    expect(await row.first().textContent()).toContain('差额 0.00元');
    await row.first().tap();
    // The history opens a shift with the same summary lines as the closing sheet, so the same page
    // object reads both.
    await shift.summaryLine('实点现金').waitFor();
    expect(await shift.summaryLine('应有现金').textContent()).toBe('600.00元');
    await shot(page, 'till-shift-list');
    expect(pageProblems(page)).toEqual([]);
  });

  it('the owner reads each login’s commission in 员工业绩 and changes the rules', async () => {
    // A rule of 2 percent on top-ups: 600 × 0.02 = 12.00, which is also the shop's total, since
    // nobody else has earned anything.
    await call(owner, 'saveCommissionRules', [
      { master_openid: SHOP, rules: { recharge_percent: 2 } },
    ]);
    const page = await app.page({ signedInAs: owner });
    await page.goto(UserCentre.PATH);
    await userCentre(page).entry('员工业绩').tap();
    await expectTitle(page, '员工业绩');
    const screen = performanceScreen(page);
    await screen.card('小李').waitFor();
    expect(await screen.card('小李').textContent()).toContain('李娜（小李）');
    expect(await screen.card('小李').textContent()).toContain('提成 12.00元');
    expect(await screen.card('小李').textContent()).toContain('储值充值1笔 600.00元12.00元');
    // The voided walk-in bill earns nothing and shows nowhere.
    expect(await screen.card('小李').textContent()).not.toContain('快速消费');
    expect(await screen.total.textContent()).toBe('12.00元');
    await shot(page, 'till-performance');

    await topPage(page).getByText('提成设置').tap();
    await expectTitle(page, '提成设置');
    const rules = commissionScreen(page);
    // Waits for the saved rule to load, so that the new value replaces it and is not replaced by
    // it.
    await expect.poll(() => rules.field('储值充值').inputValue()).toBe('2');
    await rules.field('储值充值').fill('5');
    // Leaves the field so the entry is complete before the save button is checked.
    await rules.field('储值充值').blur();
    expect(await rules.saveButton.isDisabled()).toBe(false);
    await shot(page, 'till-commission');
    await rules.saveButton.tap();
    await toast(page, '保存成功').waitFor();
    await expectTitle(page, '员工业绩');
    // 600 × 0.05 = 30.00: the new rule also applies to a top-up booked before it was saved, so
    // commission is worked out on reading and not fixed at booking.
    await expect.poll(() => screen.total.textContent()).toBe('30.00元');
    expect(pageProblems(page)).toEqual([]);
  });

  it('the owner reads the day close from the daily report', async () => {
    const page = await app.page({ signedInAs: owner });
    // The first seven characters of the day text are year and month, which is what the report
    // takes as its month.
    await page.goto(`/pagesA/pages/uchart/days?month=${dayText().slice(0, 7)}`);
    // The first button belongs to today, as the title checked next confirms, so the latest day
    // stands at the top.
    await topPage(page).getByRole('button', { name: '日结' }).first().tap();
    await expectTitle(page, `日结 ${dayText()}`);
    await topPage(page).getByText('当日交班').waitFor();
    // The same label can occur more than once on this screen, for the day and for a shift, hence
    // the first one. The 600.00 is the cash of the shift closed in the first test.
    expect(await tillLine(page, '应有现金').first().textContent()).toBe('600.00元');
    expect(await topPage(page).locator('[data-login="小李"]').textContent()).toBe('李娜（小李）');
    await shot(page, 'till-day-close');

    // The owner reads every login's closed shifts, and can narrow them to one login.
    await page.goto('/pagesA/pages/ucenter/shift_list');
    const row = topPage(page).locator('.shift-list__item');
    await row.first().waitFor();
    // The owner did not close this shift, so finding 小李 here shows that the list reaches beyond
    // the reader's own login.
    expect(await row.first().textContent()).toContain('小李');
    await topPage(page).getByText('全部人员').waitFor();
    await shot(page, 'till-shift-list-owner');
    expect(pageProblems(page)).toEqual([]);
  });
});
