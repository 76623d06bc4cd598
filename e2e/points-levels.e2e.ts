/*
 * Drives the points and level screens end to end: prepare a card or a level, act as the owner,
 * then compare what the page shows with what the store holds. One app is started for the whole
 * file and shared through `app`, so tests keep apart by creating a shop of their own and reading
 * documents by that shop. Each test signs a page in, goes through the screens, and ends by
 * checking that the page reported no problems.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingFixtures } from './booking-fixtures.ts';
import { expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingScreen } from './pages/booking.ts';
import { pointsField, pointsRuleScreen } from './pages/points.ts';
import { detailValue, tab, toast, topPage } from './pages/screen.ts';
import { payChoice } from './pages/till.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// If startApp rejects, app is still undefined here; the optional call keeps this hook from adding
// a second error.
afterAll(() => app?.close());

/**
 * The fixtures get a function because app is assigned in beforeAll, after this line has run.
 */
const { newShop, add, addMember, docsOf, memberOf } = bookingFixtures(() => app, 'points');

/** The line of the receipt on the home tab with this label. */
const receiptLine = (page: Page, label: string) =>
  page.locator('.receipt-sheet').locator(`[data-receipt="${label}"]`);

describe('points and levels at a phone', () => {
  // At 1 point per yuan and 0.01 yuan per point, 1000 points take 1000 × 0.01 = 10 off the 50, so
  // 40 is paid. The balance goes from 100 to 60 and the points to 1000 − 1000 + 40 = 40.
  it('the owner turns points on; a bill of 50 paid with 1000 points takes 40 and earns 40', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺', smCount: 0 });
    const id = await addMember(shop, { name: '张伟', sum: 100, points: 1000 });
    const page = await app.page({ signedInAs: owner });

    await page.goto('/pages/ucenter/ucenter');
    await tab(page, '我的').waitFor();
    await topPage(page).getByText('积分设置', { exact: true }).tap();
    await expectTitle(page, '积分设置');
    const rule = pointsRuleScreen(page);
    await rule.enabled.tap();
    await rule.earn.fill('1');
    await rule.worth.fill('0.01');
    await topPage(page).getByText('消费100元得100积分，100积分抵扣1.00元').waitFor();
    await shot(page, 'points-rule');
    await rule.save();
    await expectTitle(page, '个人中心');
    // min_redeem is not typed above, so this also pins the 0 that is saved when the field is left
    // alone.
    expect((await docsOf('shoprule', shop)).find((d) => d.kind === 'points')?.value).toEqual({
      enabled: true,
      earn_per_yuan: 1,
      yuan_per_point: 0.01,
      min_redeem: 0,
    });

    await page.goto(`/pagesA/pages/index/quick_consume?_id=${id}&name=张伟&phone=`);
    await expectTitle(page, '快速消费');
    await topPage(page).locator('[data-header="积分"]').getByText('积分：1000').waitFor();
    await bookingScreen(page).amount.fill('50');
    await pointsField(page, 1000).fill('1000');
    await topPage(page).getByText('抵扣¥10.00').waitFor();
    await topPage(page).getByText('本次后余额：¥60.00').waitFor();
    await shot(page, 'points-quick-bill');
    await bookingScreen(page).submit();

    await receiptLine(page, '积分').filter({ hasText: '本次积分 +40，共 40' }).waitFor();
    await expect(receiptLine(page, '实收').textContent()).resolves.toBe('40.00元');
    await shot(page, 'points-receipt');
    expect(await memberOf(id)).toMatchObject({ sum: 60, points: 40 });
    const [record] = await docsOf('record', shop);
    // The amount is what was paid after the points, 40 and not 50, and points are earned on that
    // same 40.
    expect(record).toMatchObject({ type: 2, amount: 40, points_used: 1000, points_earned: 40 });
    expect(pageProblems(page)).toEqual([]);
  });

  it('the owner corrects the points of a card from its detail, never below 0', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    const id = await addMember(shop, { name: '王芳', sum: 10, points: 40 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/vip_detail?_id=${id}`);
    await detailValue(page, '积分').filter({ hasText: '40' }).waitFor();
    await topPage(page).getByText('积分调整', { exact: true }).tap();
    const adjust = page.locator('.van-dialog:visible');
    await adjust.getByPlaceholder('如 100 或 -100').fill('-50');
    await adjust.getByRole('button', { name: '确认' }).tap();
    // 40 − 50 would be −10, so the change is refused and the dialog stays open; the next fill
    // replaces −50 in the same field.
    await toast(page, '调整后积分不能小于0').waitFor();
    await adjust.getByPlaceholder('如 100 或 -100').fill('10');
    await adjust.getByPlaceholder('选填').fill('活动补录');
    await shot(page, 'points-adjust');
    await adjust.getByRole('button', { name: '确认' }).tap();
    await detailValue(page, '积分').filter({ hasText: '50' }).waitFor();
    await shot(page, 'points-member-detail');
    expect(await memberOf(id)).toMatchObject({ points: 50 });
    const [record] = await docsOf('record', shop);
    // The record keeps the change, +10, while the member holds the result, 50.
    expect(record).toMatchObject({ type: 8, points_delta: 10, desc: '活动补录' });
    expect(pageProblems(page)).toEqual([]);
  });

  it('a top-up that reaches 金卡 says so on the receipt', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺', smCount: 0 });
    await add('discount', { master_openid: shop, name: '普通', ratio: 1 });
    // The top-up below is exactly 1000 on a sum of 0, so it pins that reaching upgrade_at is
    // enough; it need not be passed.
    await add('discount', { master_openid: shop, name: '金卡', ratio: 0.8, upgrade_at: 1000 });
    const id = await addMember(shop, { name: '李娜', discount: '普通', sum: 0 });
    const page = await app.page({ signedInAs: owner });

    await page.goto(`/pages/index/recharge?_id=${id}&name=李娜&phone=`);
    await expectTitle(page, '储值充值');
    await bookingScreen(page).amount.fill('1000');
    await payChoice(page, '现金').tap();
    await bookingScreen(page).submitButton().tap();

    await receiptLine(page, '会员等级').filter({ hasText: '已升级为 金卡' }).waitFor();
    await shot(page, 'levels-upgrade-receipt');
    expect(await memberOf(id)).toMatchObject({ sum: 1000, discount: '金卡' });
    expect(pageProblems(page)).toEqual([]);
  });

  it('the level editor shows and sends the upgrade amount', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    await add('discount', { master_openid: shop, name: '银卡', ratio: 0.9, upgrade_at: 500 });
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/index/discount/edit');
    await expectTitle(page, '新增');
    await topPage(page).getByPlaceholder('请输入折扣名称').fill('金卡');
    await topPage(page).getByPlaceholder('请输入折扣系数').fill('0.95');
    await topPage(page).getByPlaceholder('累计充值满多少元自动升级，选填').fill('1000');
    await shot(page, 'levels-editor');
    await topPage(page).getByRole('button', { name: '保存', exact: true }).tap();
    // More top-ups at a higher ratio than 银卡: the server refuses the ladder.
    await page.getByText('等级「金卡」的升级条件高于「银卡」，折扣系数不能更高').waitFor();
    // Name and amount are still in the form after the refusal. 0.8 at 1000 is below the 0.9 that
    // 银卡 has at 500, so the ratio now falls as the required top-ups rise.
    await topPage(page).getByPlaceholder('请输入折扣系数').fill('0.8');
    await topPage(page).getByRole('button', { name: '保存', exact: true }).tap();
    // The store is polled because the tap returns before the save is done: find gives undefined
    // until the level exists, and the match is retried.
    await expect
      .poll(async () => (await docsOf('discount', shop)).find((l) => l.name === '金卡'))
      .toMatchObject({ ratio: 0.8, upgrade_at: 1000 });
    expect(pageProblems(page)).toEqual([]);
  });
});
