/*
 * Checks the shop's audit log and the statistics of what a shop owes its members. The first group
 * books and voids through real server operations and then reads the sentences these leave in the
 * log; its tests share one shop, so the entries add up from test to test and their order matters.
 * The second group writes balances and a count card straight into the store under another shop and
 * compares the amounts shown to the owner and to staff. Each group has its own shop id, which
 * keeps its figures apart from the other's.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCookie } from '../test/server/helpers.ts';
import {
  expectTitle,
  navTitle,
  ownerAccount,
  pageProblems,
  shot,
  staffAccount,
  startApp,
  type RunningApp,
} from './harness.ts';
import { UserCentre, userCentre } from './pages/account.ts';
import { bookingScreen } from './pages/booking.ts';
import { recordDetail } from './pages/documents.ts';
import { topPage } from './pages/screen.ts';
import { StatisticsScreen, statisticsScreen } from './pages/statistics.ts';

let app: RunningApp;
beforeAll(async () => (app = await startApp()));
afterAll(() => app?.close());

const SHOP = 'shop-audit';
const owner = ownerAccount(SHOP, '王芳');
const staff = staffAccount(SHOP, '小李');

/** Calls an operation as `account` through the real server, expecting success. */
async function call(account: typeof owner, name: string, args: unknown[]) {
  // Signs the given account in for each call, so one test can act as the owner and as staff in
  // turn, and the log names the right person.
  const cookie = await signedInCookie(app.server, account);
  const response = await app.server.inject({
    method: 'POST',
    url: `/api/call/${name}`,
    payload: { args },
    headers: { cookie },
  });
  const answer = response.json<Record<string, unknown>>();
  // The operation's name and its full answer go into the failure message, because a bare code
  // would not tell which of many calls was refused.
  expect(answer.code, `${name}: ${JSON.stringify(answer)}`).toBe(0);
  return answer;
}

/** A cell of the detail rows: its value, found by its label. */
const detailValue = (page: Page, label: string) =>
  topPage(page)
    .locator('.van-cell', { has: page.getByText(label, { exact: true }) })
    .locator('.detail-rows__value');

describe('the audit trail', () => {
  let memberId = '';
  let topUpId = '';

  // Leaves three log entries behind: the new member, 20.50 by the owner (0.00 → 20.50) and 100.00
  // by staff (20.50 → 120.50). The tests below count on these entries and balances.
  beforeAll(async () => {
    // The staff filter lists the shop's staff profiles.
    await app.store
      .collection('employee')
      .add({ master_openid: SHOP, username: '小李', name: '小李' });
    const saved = await call(owner, 'saveVIP', [{ master_openid: SHOP, name: '张伟' }, '']);
    memberId = String(saved.id);
    const booking = { master_openid: SHOP, member_id: memberId, member: { name: '张伟' } };
    await call(owner, 'rechargeSave', [{ ...booking, amount: 20.5 }]);
    // Booked by the member of staff, who may void what they booked in their open shift.
    topUpId = String((await call(staff, 'rechargeSave', [{ ...booking, amount: 100 }])).id);
  });

  it('a void by staff shows who voided it and when, and the owner reads it in 操作日志', async () => {
    const clerk = await app.page({ signedInAs: staff });
    await clerk.goto(`/pagesA/pages/index/record_detail?id=${topUpId}`);
    await expectTitle(clerk, '单据详情');
    await recordDetail(clerk).voidButton.tap();
    await recordDetail(clerk).confirmVoid({ says: '作废后从 张伟 的余额扣回 100.00元' });
    // The void is finished when the store says so. Opening the document again before that could
    // still show it as valid.
    await expect
      .poll(async () => (await app.store.collection('record').get(topUpId))?.cancelled)
      .toBe(true);

    // Opened afresh, the voided document names who voided it and when.
    const again = await app.page({ signedInAs: staff });
    await again.goto(`/pagesA/pages/index/record_detail?id=${topUpId}`);
    await topPage(again).getByText('已作废').waitFor();
    expect(await detailValue(again, '作废人：').textContent()).toBe('小李');
    expect(await detailValue(again, '作废时间：').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
    await shot(again, 'audit-voided-detail');
    expect(pageProblems(clerk)).toEqual([]);
    expect(pageProblems(again)).toEqual([]);
    // Staff have no 操作日志 in their user centre.
    const centre = await app.page({ signedInAs: staff });
    await centre.goto(UserCentre.PATH);
    // Waits for an entry that staff do have, so that the count of 0 below is taken from a drawn
    // list.
    await userCentre(centre).entry('修改密码').waitFor();
    expect(await userCentre(centre).entry('操作日志').count()).toBe(0);

    const page = await app.page({ signedInAs: owner });
    await page.goto(UserCentre.PATH);
    await userCentre(page).entry('操作日志').tap();
    await expectTitle(page, '操作日志');
    const rows = topPage(page).locator('.audit-log__text');
    // The void takes the staff top-up back: 120.50 - 100.00 = 20.50. The log puts the newest entry
    // first, so this sentence leads the list.
    const sentence = '员工 小李 作废了 张伟 的 储值充值 100.00元，余额 120.50 → 20.50';
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        sentence,
        '员工 小李 为 张伟 储值充值 100.00元，余额 20.50 → 120.50',
        '店主 为 张伟 储值充值 20.50元，余额 0.00 → 20.50',
        '店主 新增了会员 张伟',
      ]);
    await shot(page, 'audit-log');

    // Narrowed to one staff member, then to one kind of action.
    await topPage(page).locator('.van-dropdown-menu__item').first().tap();
    await page.locator('.van-dropdown-item__option:visible', { hasText: '员工 小李' }).tap();
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([sentence, '员工 小李 为 张伟 储值充值 100.00元，余额 20.50 → 120.50']);
    // Back to all people first, because the two filters work together: with the staff filter still
    // set, only one top-up would be left.
    await topPage(page).locator('.van-dropdown-menu__item').first().tap();
    await page.locator('.van-dropdown-item__option:visible', { hasText: '全部人员' }).tap();
    await topPage(page).locator('.van-dropdown-menu__item').nth(1).tap();
    await page.locator('.van-dropdown-item__option:visible', { hasText: '充值' }).first().tap();
    // The two top-ups of 20.50 and 100.00. The void is left out although its sentence contains the
    // word for top-up, so the filter goes by the kind of action and not by the text.
    await expect.poll(() => rows.count()).toBe(2);
    expect(pageProblems(page)).toEqual([]);
  });

  it("reads a staff top-up as one line by the staff member's name, its SMS notice within", async () => {
    // A shop of its own keeps this log free of the entries above and leaves the count in the
    // paging test alone.
    const SHOP3 = 'shop-audit-names';
    // The login is "wang"; the shop knows its holder as 小王.
    const clerk = staffAccount(SHOP3, 'wang');
    const boss = ownerAccount(SHOP3, 'boss-names');
    // Starts with 5 messages, so that sending one notice shows as 5 → 4 in the log line.
    await app.store
      .collection('user')
      .add({ _openid: SHOP3, username: boss.username, role: 1, master_openid: '', sm_count: 5 });
    await app.store
      .collection('employee')
      .add({ master_openid: SHOP3, username: 'wang', name: '小王' });
    // Added straight to the store, which writes no log entry: the list expected below holds the
    // top-up alone.
    const { id } = await app.store.collection('member').add({
      master_openid: SHOP3,
      name: '张伟',
      cardNumber: '13800000001',
      sum: 0,
      discount: '无折扣',
    });
    const till = await app.page({ signedInAs: clerk });
    // The recharge screen takes the member from its query; URLSearchParams encodes the Chinese
    // name for the address.
    const card = new URLSearchParams({ _id: String(id), name: '张伟', phone: '13800000001' });
    await till.goto(`/pages/index/recharge?${card.toString()}`);
    await bookingScreen(till).amount.fill('100');
    await bookingScreen(till).submitButton().tap();
    await till.locator('.receipt-sheet').getByText('储值充值成功').waitFor();
    expect(pageProblems(till)).toEqual([]);

    const page = await app.page({ signedInAs: boss });
    await page.goto('/pagesA/pages/ucenter/audit_log');
    const rows = topPage(page).locator('.audit-log__text');
    // The notice goes out after the receipt shows: its entries fold into the top-up's line.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        '员工 小王 为 张伟 储值充值 100.00元，余额 0.00 → 100.00，已发短信通知（短信余额 5 → 4）',
      ]);
    await shot(page, 'audit-log-staff-top-up');
    expect(pageProblems(page)).toEqual([]);
  });

  it('pages on by scroll', async () => {
    const booking = { master_openid: SHOP, member_id: memberId, member: { name: '张伟' } };
    // Each call is awaited before the next, so the top-ups are booked one after another and each
    // starts from the balance the last one left.
    for (let i = 0; i < 100; i++) await call(owner, 'rechargeSave', [{ ...booking, amount: 1 }]);
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/ucenter/audit_log');
    const rows = topPage(page).locator('.audit-log__text');
    // The first load brings 100 entries, though the shop has more by now.
    await expect.poll(() => rows.count()).toBe(100);
    await rows.last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    // 100 top-ups plus the four earlier entries: the new member, two top-ups and the void. The
    // void comes from the first test of this group, so this test gives 104 only when it runs after
    // that one.
    await expect.poll(() => rows.count()).toBe(104);
    expect(await rows.last().textContent()).toBe('店主 新增了会员 张伟');
  });
});

describe('what the shop owes', () => {
  const SHOP2 = 'shop-owes';
  const boss = ownerAccount(SHOP2, '老周');

  // One member holds 120.5 and the other is 20 overdrawn, which makes 100.50 together. The first
  // also has 8 uses left of the 10 bought at 25 each.
  beforeAll(async () => {
    const members = app.store.collection('member');
    const a = await members.add({
      master_openid: SHOP2,
      name: '甲',
      sum: 120.5,
      create_time: '2024-01-01 09:00:00',
    });
    await members.add({
      master_openid: SHOP2,
      name: '乙',
      sum: -20,
      create_time: '2024-01-01 09:00:00',
    });
    // The card keeps only the number of uses left. The price of one use is in the purchase record
    // below, so the value shown needs both.
    await members.update(String(a.id), { products: { 洗车: { num: 8 } } });
    await app.store.collection('record').add({
      master_openid: SHOP2,
      type: 3,
      member_id: a.id,
      product_name: '洗车',
      product_price: 25,
      product_num: 10,
      amount: 250,
      create_time: '2024-01-01 10:00:00',
    });
  });

  /** The value over a label of the liability row. */
  const owed = (page: Page, label: string) =>
    topPage(page)
      .locator('.liability__cell', { has: page.getByText(label, { exact: true }) })
      .locator('.liability__value')
      .textContent();

  it('shows the owner 会员储值 with its parts and what count cards hold; staff see the total alone', async () => {
    const page = await app.page({ signedInAs: boss });
    await page.goto(StatisticsScreen.PATH);
    await navTitle(page).filter({ hasText: '统计报表' }).waitFor();
    const stats = statisticsScreen(page);
    await stats.screen.getByText('会员储值', { exact: true }).waitFor();
    // The two parts add up to the total: 120.50 held, 20.00 overdrawn on one card.
    await expect.poll(() => stats.stored('未消费储值')).toBe('¥120.50');
    await expect.poll(() => stats.stored('余额合计')).toBe('¥100.50');
    expect(await stats.stored('其中透支')).toBe('-¥20.00');
    for (const [label, note] of [
      ['余额合计', '全部会员卡的余额相加，透支的卡按负数计入'],
      ['其中透支', '1张卡余额低于零，是会员欠店里的钱'],
      ['未消费储值', '余额大于零的卡上还没消费的钱，是店里欠会员的'],
    ]) {
      // storedRow gives the whole row, since the explaining note stands beside the amount and is
      // not part of what stored returns.
      expect(await stats.storedRow(label!).innerText()).toContain(note);
    }
    expect(await owed(page, '未使用次卡（次）')).toBe('8');
    // 8 uses left × 25 = 200.00, and not the 250 that was paid for all ten.
    expect(await owed(page, '次卡价值')).toBe('¥200.00');
    // The row sits under the two totals.
    const totals = await topPage(page).locator('.stats__totals').boundingBox();
    const row = await topPage(page).locator('.liability').boundingBox();
    // Compares the row's top edge with the bottom edge of the totals, so an overlap fails as well
    // as a row placed above them.
    expect(row!.y).toBeGreaterThanOrEqual(totals!.y + totals!.height);
    await shot(page, 'statistics-liability');
    expect(pageProblems(page)).toEqual([]);

    const clerk = await app.page({ signedInAs: staffAccount(SHOP2, '小马') });
    await clerk.goto(StatisticsScreen.PATH);
    await topPage(clerk).getByText('会员总数').waitFor();
    await topPage(clerk).getByText('年汇总').waitFor();
    // Once the total has arrived the statistics are loaded, so the counts of 0 below show that
    // staff are not given these rows, and not that they are still to come.
    await expect.poll(() => statisticsScreen(clerk).stored('余额合计')).toBe('¥100.50');
    expect(await statisticsScreen(clerk).storedRow('未消费储值').count()).toBe(0);
    expect(await statisticsScreen(clerk).storedRow('其中透支').count()).toBe(0);
    expect(await topPage(clerk).locator('.liability').count()).toBe(0);
    expect(pageProblems(clerk)).toEqual([]);
  });
});
