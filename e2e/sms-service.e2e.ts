/*
 * Checks the text-message pack screen end to end: a browser page acts for the user while the tests
 * write to and read from the same app's document store. One app is started up front and shared, so
 * the three owner tests each seed an owner under a shop id of their own; the staff test borrows
 * the second shop's id and seeds nothing. Balances and list lengths are polled because they change
 * after a server answer. The first test reads the order collection without a filter, so no test
 * placed before it may leave an order behind.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { eq } from '../src/docstore/where.ts';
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
import { scrollToEnd, toast, topPage } from './pages/screen.ts';
import { SmsService, smsService } from './pages/sms-service.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// If startApp throws, app is still unset here; the optional call keeps a second error from being
// added to the real one.
afterAll(() => app?.close());

const toastShows = (page: Page, text: string) => toast(page, text).waitFor();
const balanceText = (page: Page) => smsService(page).balance();

/**
 * Stores an owner and returns the matching account for signing in. Without a balance the sm_count
 * field is left out altogether, not stored as 0, which lets the first test cover an owner who has
 * never had a count.
 */
async function seedOwner(shop: string, username: string, balance?: number) {
  await app.store.collection('user').add({
    _openid: shop,
    username,
    role: 1,
    master_openid: '',
    ...(balance === undefined ? {} : { sm_count: balance }),
  });
  return ownerAccount(shop, username);
}

it('lets the owner buy a pack on the sandbox, saying no money moves, and raises the balance by its texts', async () => {
  const owner = await seedOwner('shop-sms-1', 'amy');
  const page = await app.page({ signedInAs: owner });
  const sms = smsService(page);
  await page.goto(SmsService.PATH);
  await navTitle(page).filter({ hasText: '短信服务' }).waitFor();
  // The owner was seeded without sm_count, and the screen must read that as zero.
  await expect.poll(() => balanceText(page)).toBe('余额：0条');
  await sms.sandboxLabel.waitFor();
  await shot(page, 'sms-service-top-up');

  // The price is confirmed first; cancelled, nothing is ordered.
  await sms.buy('500条 售价50元');
  await sms.sandboxQuestion.getByText('购买500条短信，售价50.00元').waitFor();
  await page.waitForTimeout(400); // the dialog's fade-in, for the picture only
  await shot(page, 'sms-service-sandbox-question');
  await sms.sandboxQuestion.getByRole('button', { name: '取消' }).tap();
  await sms.sandboxQuestion.waitFor({ state: 'hidden' });
  // The empty query covers the whole collection, so a cancelled question must leave no order of
  // any kind, not even an unpaid one.
  expect(await app.store.collection('order').query({})).toEqual([]);

  await sms.buyInSandbox();
  await toastShows(page, '测试购买成功：已加500条，未扣款');
  await expect.poll(() => balanceText(page)).toBe('余额：500条');
  // This count does not wait, so it comes after the new balance is on screen: by then the purchase
  // is through, and the toast for a real payment must not be showing.
  expect(await toast(page, '订单支付成功').count()).toBe(0);
  await sms.buyInSandbox('50条 售价5元');
  // The second pack adds to the first, 500 + 50 = 550, rather than replacing it.
  await expect.poll(() => balanceText(page)).toBe('余额：550条');
  await shot(page, 'sms-service-bought');

  const [account] = await app.store.collection('user').query({ where: eq('username', 'amy') });
  expect(account?.sm_count).toBe(550);
  const orders = await app.store.collection('order').query({});
  // Each triple is texts bought, price in yuan and payment status. Comparing the full list also
  // shows that one purchase makes one order.
  expect(orders.map((o) => [o.messageCount, o.total, o.paymentStatus])).toEqual([
    [500, 50, 1],
    [50, 5, 1],
  ]);
  expect(pageProblems(page)).toEqual([]);
});

it('shows the notices logged earlier in the send history, searchable by phone', async () => {
  // The starting balance of 12 is what the later 11 is measured against.
  const owner = await seedOwner('shop-sms-2', 'ben', 12);
  // One notice logged long ago, one sent just now through the real function, which logs it; the
  // screen's own log call then finds that line.
  await app.store.collection('message').add({
    _openid: 'shop-sms-2',
    master_openid: 'shop-sms-2',
    phoneNumber: '13800138000',
    content: '青禾茶铺-您本次会员充值金额：100元, 当前余额：150.00元',
    create_time: '2026-01-05 09:30:00',
  });
  await app.store
    .collection('shop')
    .add({ _openid: 'shop-sms-2', master_openid: 'shop-sms-2', name: '青禾茶铺' });
  const card = await app.store.collection('member').add({
    _openid: 'shop-sms-2',
    master_openid: 'shop-sms-2',
    name: '李四',
    cardNumber: '13900139000',
    sum: 130,
  });
  // The bill the notice tells of.
  const bill = await app.store.collection('record').add({
    master_openid: 'shop-sms-2',
    member_id: card.id,
    type: 2,
    isQuick: true,
    amount: 20,
  });
  const cookie = await signedInCookie(app.server, owner);
  // This goes straight to the server with the owner's cookie, because no page is needed to send a
  // notice. The record_id ties the notice to the bill stored above, and phone, amount and balance
  // agree with the stored card and bill.
  const sent = await app.server.inject({
    method: 'POST',
    url: '/api/function/sendAliyunSM',
    headers: { cookie },
    payload: {
      data: {
        master_openid: 'shop-sms-2',
        phoneNumber: '13900139000',
        record_id: bill.id,
        type: 2,
        shop: '青禾茶铺',
        consume: '20.00',
        sum: '130.00',
      },
    },
  });
  expect(sent.json()).toMatchObject({ result: { code: 0 } });
  // Repeats the log call for the notice just sent, with the same phone and wording. It must
  // succeed without adding a line, which the history count of 2 further down proves.
  const logged = await app.server.inject({
    method: 'POST',
    url: '/api/call/messageSave',
    headers: { cookie },
    payload: {
      args: [
        {
          master_openid: 'shop-sms-2',
          phoneNumber: '13900139000',
          content: '青禾茶铺-您本次会员消费金额：20.00元, 当前余额：130.00元',
        },
      ],
    },
  });
  expect(logged.json()).toMatchObject({ code: 0 });

  const page = await app.page({ signedInAs: owner });
  await page.goto(SmsService.PATH);
  // One notice was sent, so 12 - 1 = 11; neither the old log line nor the repeated log call costs
  // a text.
  await expect.poll(() => balanceText(page)).toBe('余额：11条');
  await smsService(page).openHistory();
  const entries = smsService(page).sent;
  // One line was seeded and one came from the send. A third would mean the same notice had been
  // logged twice.
  await expect.poll(() => entries.count()).toBe(2);
  await expect
    .poll(() => entries.first().textContent())
    .toContain('内容：青禾茶铺-您本次会员消费金额：20.00元, 当前余额：130.00元');
  await shot(page, 'sms-service-history');

  // The digits sit in the middle of 13800138000 and do not occur in 13900139000, so this proves a
  // match anywhere in the number, not just at its start.
  await smsService(page).phoneSearch.fill('0138');
  await expect.poll(() => entries.count()).toBe(1);
  // Reading the text through the list locator needs exactly one match, so the count of 1 has to be
  // awaited first.
  expect(await entries.textContent()).toBe(
    '发送时间：2026-01-05 09:30:00手机号：13800138000内容：青禾茶铺-您本次会员充值金额：100元, 当前余额：150.00元',
  );
  // Neither number contains 147, so the list must give way to its empty notice.
  await smsService(page).phoneSearch.fill('147');
  await topPage(page).getByText('暂无数据').waitFor();
  expect(pageProblems(page)).toEqual([]);
});

it('reads the history 100 notices a page, newest first, as the user scrolls', async () => {
  const owner = await seedOwner('shop-sms-3', 'cai');
  const log = app.store.collection('message');
  // Gives each notice its own minute so that the newest-first order has no ties: i = 0 falls at
  // 10:00, i = 59 at 10:59, i = 60 at 11:00 and i = 129 at 12:09.
  for (let i = 0; i < 130; i++) {
    const minute = String(i % 60).padStart(2, '0');
    const hour = String(10 + Math.floor(i / 60)).padStart(2, '0');
    await log.add({
      master_openid: 'shop-sms-3',
      phoneNumber: `13800${String(i).padStart(6, '0')}`,
      content: `第${i}条`,
      create_time: `2026-03-01 ${hour}:${minute}:00`,
    });
  }
  const page = await app.page({ signedInAs: owner });
  await page.goto(SmsService.PATH);
  await smsService(page).openHistory();
  const entries = smsService(page).sent;
  // The first page holds notices 129 down to 30; scrolling to the end brings the remaining 30.
  await expect.poll(() => entries.count()).toBe(100);
  expect(await entries.first().textContent()).toContain('内容：第129条');
  await scrollToEnd(page);
  await expect.poll(() => entries.count()).toBe(130);
  // Together with the count of 130, the oldest notice in last place shows that the second page was
  // appended below the first.
  expect(await entries.last().textContent()).toContain('内容：第0条');
  expect(pageProblems(page)).toEqual([]);
});

it('keeps packs and history from staff', async () => {
  const page = await app.page({ signedInAs: staffAccount('shop-sms-2', 'clerk') });
  await page.goto(SmsService.PATH);
  // The owner's page is refused before it loads: the home tab, with the one message.
  await toast(page, ruleText('ownerPage')).waitFor();
  await expectTitle(page, '会员管理');
  // Read after the home title has appeared, so the missing button is judged on the page the user
  // ends up on.
  expect(await page.getByText('确认充值').count()).toBe(0);
  expect(pageProblems(page)).toEqual([]);
});
