/*
 * Drives the till screens in a browser and checks each booking twice: in what the page shows and
 * in the documents the shop's store then holds. The three tests cover a top-up that earns a bonus,
 * a refund that is later voided, and a bill larger than the member's balance. All share one
 * running app, but each makes its own shop and member, so the records read back by shop belong to
 * that test alone. Within a test the steps build on each other, and a wait for visible text
 * usually stands between a tap and the read of the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import { bookingScreen } from './pages/booking.ts';
import { confirmDialog, detailValue, tab, toast, topPage } from './pages/screen.ts';
import { recordDetail } from './pages/documents.ts';
import { bonusRulesScreen, payChoice, refundScreen } from './pages/till.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// If the start-up fails, `app` is still undefined here; the `?.` keeps that first error from being
// joined by a second one.
afterAll(() => app?.close());

/**
 * The fixtures get a function, not the app itself, because `app` is assigned only later, in
 * `beforeAll`.
 */
const { newShop, addMember, docsOf, memberOf } = bookingFixtures(() => app, 'till');

describe('the till at a phone', () => {
  it('the owner sets 500→50, tops up 600 by WeChat and sees the bonus before 收款', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺', smCount: 0 });
    const id = await addMember(shop, { name: '张伟', cardNumber: '13800000009' });
    const page = await app.page({ signedInAs: owner });

    await page.goto(`/pages/ucenter/ucenter`);
    await tab(page, '我的').waitFor();
    await topPage(page).getByText('充值赠送', { exact: true }).tap();
    await expectTitle(page, '充值赠送');
    const rules = bonusRulesScreen(page);
    await rules.addRule('500', '50');
    await rules.addRule('1000', '150');
    // 500 paid plus 50 bonus gives the 550.00 shown for the first rule.
    await topPage(page).getByText('到账550.00元').waitFor();
    await shot(page, 'till-bonus-rules');
    await rules.save();
    // The store is read just below without polling, so this wait for the next screen has to come
    // first.
    await expectTitle(page, '个人中心');
    await shot(page, 'till-ucenter');
    expect((await docsOf('shoprule', shop))[0]?.value).toEqual([
      { pay: 500, bonus: 50 },
      { pay: 1000, bonus: 150 },
    ]);

    await page.goto(`/pages/index/recharge?_id=${id}&name=张伟&phone=13800000009`);
    await expectTitle(page, '储值充值');
    // 600 lies between the two rules, so the 500 rule applies and the bonus is a flat 50, not a
    // share of the amount.
    await bookingScreen(page).amount.fill('600');
    await detailValue(page, '赠送金额').filter({ hasText: '¥50.00' }).waitFor();
    await payChoice(page, '微信').tap();
    await shot(page, 'till-bonus-top-up');
    await bookingScreen(page).submitButton().tap();

    await topPage(page).getByText('其中赠送').waitFor();
    await shot(page, 'till-bonus-receipt');
    // `sum` holds paid and gift money together, 600 + 50 = 650; `bonus_sum` tells how much of it
    // was a gift.
    expect(await memberOf(id)).toMatchObject({ sum: 650, bonus_sum: 50 });
    const [record] = await docsOf('record', shop);
    expect(record).toMatchObject({ type: 1, amount: 600, bonus: 50, pay_method: 'wechat' });
    expect(pageProblems(page)).toEqual([]);
  });

  it('the owner refunds the paid part from the member detail, asked first', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    const id = await addMember(shop, { name: '李娜', sum: 520, bonus_sum: 40 });
    const page = await app.page({ signedInAs: owner });

    await page.goto(`/pagesA/pages/index/vip_detail?_id=${id}`);
    await detailValue(page, '其中赠送').filter({ hasText: '¥40.00' }).waitFor();
    await topPage(page).getByText('退款', { exact: true }).tap();
    await expectTitle(page, '退款');
    const refund = refundScreen(page);
    // Only the paid part can go back: 520 - 40 = 480.
    await refund.most.filter({ hasText: '¥480.00' }).waitFor();
    // 500 is below the balance of 520 but above the paid 480, so it shows that the limit is the
    // paid part.
    await refund.amount.fill('500');
    await refund.submit();
    await toast(page, '退款金额不能超过实付余额').waitFor();
    await refund.amount.fill('480');
    await payChoice(page, '现金').tap();
    await shot(page, 'till-refund');
    await refund.submit();
    await confirmDialog(page, '确定用现金退给 李娜 480.00元，剩余赠送 40.00元 同时作废？');

    await detailValue(page, '余额').filter({ hasText: '¥0.00' }).waitFor();
    expect(await memberOf(id)).toMatchObject({ sum: 0, bonus_sum: 0 });
    const [record] = await docsOf('record', shop);
    // The 480 paid out and the 40 forfeited together account for the whole 520.
    expect(record).toMatchObject({ type: 6, amount: 480, bonus_forfeit: 40, pay_method: 'cash' });
    await shot(page, 'till-member-after-refund');

    // Voided with a reason, the refund puts the balance and its gift part back.
    await page.goto(`/pagesA/pages/index/record_detail?id=${record!._id}`);
    await detailValue(page, '付款方式：').filter({ hasText: '现金' }).waitFor();
    await recordDetail(page).voidButton.tap();
    await recordDetail(page)
      .voidDialog.getByText('作废后恢复 李娜 的余额 520.00元，已退的 480.00元 需收回', {
        exact: true,
      })
      .waitFor();
    await shot(page, 'till-void-refund');
    await recordDetail(page).confirmVoid({ reason: '退错了' });
    // Polled because the void may reach the store after the tap returns; the gift part is checked
    // once the sum is back.
    await expect.poll(async () => (await memberOf(id))?.sum).toBe(520);
    expect(await memberOf(id)).toMatchObject({ sum: 520, bonus_sum: 40 });
    expect(pageProblems(page)).toEqual([]);
  });

  it('a bill larger than the balance takes the rest in cash: the balance falls to 0', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    const id = await addMember(shop, { name: '孙八', sum: 20 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/quick_consume?_id=${id}&name=孙八&phone=`);
    // With 20 on the balance, a bill of 32.5 leaves 12.5 to collect.
    await bookingScreen(page).amount.fill('32.5');
    await topPage(page).getByText('差额付款方式').waitFor();
    await payChoice(page, '现金').tap();
    await bookingScreen(page).submitButton().tap();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('余额不足，差额 12.50 用现金收取').waitFor();
    await shot(page, 'till-rest');
    await dialog.getByRole('button', { name: '差额另收' }).tap();
    await topPage(page).getByText('快速消费成功').waitFor();
    expect((await memberOf(id))?.sum).toBe(0);
    const [record] = await docsOf('record', shop);
    // `amount` keeps the full bill and `pay_rest` the cash share, so 32.5 - 12.5 = 20 came off the
    // balance.
    expect(record).toMatchObject({ type: 2, amount: 32.5, pay_rest: 12.5, pay_method: 'cash' });
    expect(pageProblems(page)).toEqual([]);
  });
});
