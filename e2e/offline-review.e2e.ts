// What the owner sees of bookings phones took without a network: the document list and detail
// say when such a booking was taken and mark one that went below zero, and "离线单据待核对" lists
// those with the refused ones, which the owner sets aside with "忽略".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { timeStamp } from '../src/core/time-stamp.ts';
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
import { offlineReview, recordDetail, recordList } from './pages/documents.ts';
import { topPage } from './pages/screen.ts';

let app: RunningApp;
beforeAll(async () => (app = await startApp()));
afterAll(() => app?.close());

const SHOP = 'shop-offline-review';
const owner = ownerAccount(SHOP, '王芳');
const staff = staffAccount(SHOP, '小李');

/** Calls an operation as `account` through the real server, answering its envelope. */
async function call(account: typeof owner, name: string, fields: object, key?: string) {
  const cookie = await signedInCookie(app.server, account);
  const response = await app.server.inject({
    method: 'POST',
    url: `/api/call/${name}`,
    payload: { args: [fields] },
    headers: { cookie, ...(key ? { 'idempotency-key': key } : {}) },
  });
  return response.json<Record<string, unknown>>();
}

const detailValue = (page: Page, label: string) =>
  topPage(page)
    .locator('.van-cell', { has: page.getByText(label, { exact: true }) })
    .locator('.detail-rows__value');

describe('bookings replayed from a phone that was offline', () => {
  const takenAt = Date.now() - 20 * 60 * 1000;
  const taken = timeStamp(new Date(takenAt));
  let billId = '';

  beforeAll(async () => {
    const card = await call(owner, 'saveVIP', { master_openid: SHOP, name: '张伟' });
    const memberId = String(card.id);
    const topUp = { master_openid: SHOP, member_id: memberId, amount: 5 };
    expect((await call(owner, 'rechargeSave', topUp)).code).toBe(0);
    // The phone's copy said enough; the card held 5 when the bill of 9 came in.
    const bill = { ...topUp, amount: 9, isQuick: true, offline_time: takenAt };
    const booked = await call(staff, 'consumeSave', bill, 'e2e-offline-bill');
    expect(booked).toMatchObject({ code: 0, sum: '-4.00' });
    billId = String(booked.id);
    // A card deleted on another phone meanwhile: the replay is refused and kept for review.
    const gone = await call(owner, 'saveVIP', { master_openid: SHOP, name: '李娜' });
    expect((await call(owner, 'deleteMember', { id: gone.id })).code).toBe(0);
    const lost = {
      master_openid: SHOP,
      member_id: String(gone.id),
      member: { name: '李娜' },
      amount: 100,
      offline_time: takenAt,
    };
    expect(await call(staff, 'rechargeSave', lost, 'e2e-offline-gone')).toEqual({
      code: -1,
      msg: ruleText('memberGone'),
    });
  });

  it('the list and the detail say when it was taken and mark the debt', async () => {
    const page = await app.page({ signedInAs: owner });
    const list = await recordList(page).open();
    const row = list.row('快速消费', '张伟');
    await row.getByText(`离线录入 ${taken}`).waitFor();
    await row.getByText('离线透支').waitFor();
    // The online top-up says nothing of the kind.
    expect(await list.row('储值充值').getByText('离线录入').count()).toBe(0);
    await shot(page, 'offline-document-list');
    await row.tap();
    await recordDetail(page).shows();
    expect(await detailValue(page, '离线录入：').textContent()).toBe(taken);
    await topPage(page).getByText('余额或次数不足，已记为欠款，待店主核对').waitFor();
    expect(pageProblems(page)).toEqual([]);
  });

  it('the owner reviews them from the user centre and sets the refused one aside', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto(UserCentre.PATH);
    await userCentre(page).entry('离线单据待核对').tap();
    const review = offlineReview(page);
    await review.shows();
    await expect.poll(() => review.rows.count()).toBe(2);
    const refused = review.row('未能入账', '李娜');
    await refused.getByText('储值充值 100.00元').waitFor();
    await refused.getByText(ruleText('memberGone')).waitFor();
    await refused.getByText(`离线录入 ${taken}`).waitFor();
    await refused.getByText('录入人 小李').waitFor();
    await shot(page, 'offline-review');

    await review.dismiss('李娜');
    await expect.poll(() => review.rows.count()).toBe(1);
    const [kept] = await app.store.collection('offlinerefusal').query({});
    expect(kept).toMatchObject({ dismissed: true, dismissed_by: '王芳' });

    // The debt opens its document.
    await review.row('快速消费', '张伟').tap();
    await recordDetail(page).shows();
    expect(page.url()).toContain(billId);
    expect(pageProblems(page)).toEqual([]);
  });

  it('a staff login has no such entry', async () => {
    const page = await app.page({ signedInAs: staff });
    await page.goto(UserCentre.PATH);
    await userCentre(page).entry('修改密码').waitFor();
    expect(await userCentre(page).entry('离线单据待核对').count()).toBe(0);
  });

  it('the entry is gone once there is nothing left to review', async () => {
    const voided = await call(owner, 'cancelRecord', { id: billId });
    expect(voided.code).toBe(0);
    const page = await app.page({ signedInAs: owner });
    await page.goto(UserCentre.PATH);
    await expectTitle(page, '个人中心');
    await userCentre(page).entry('修改密码').waitFor();
    // Read after the user centre's own reads have answered.
    await page.waitForLoadState('networkidle');
    expect(await userCentre(page).entry('离线单据待核对').count()).toBe(0);
  });
});
