import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { startAlipayStandIn, type AlipayStandIn } from '../test/functions/alipay-stand-in.ts';
import {
  navTitle,
  ownerAccount,
  pageProblems,
  shot,
  startApp,
  type RunningApp,
} from './harness.ts';
import { toast } from './pages/screen.ts';
import { SmsService, smsService } from './pages/sms-service.ts';

let gateway: AlipayStandIn;
let app: RunningApp;
// The gateway must run first, because its address and keys go into the environment the app starts
// with.
beforeAll(async () => {
  gateway = await startAlipayStandIn();
  app = await startApp({
    env: {
      PAYMENT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: gateway.appId,
      ALIPAY_PRIVATE_KEY: gateway.appPrivateKey,
      ALIPAY_PUBLIC_KEY: gateway.alipayPublicKey,
      ALIPAY_GATEWAY: gateway.gateway,
      PUBLIC_URL: 'https://shop.example.com',
    },
  });
});
afterAll(async () => {
  await app?.close();
  await gateway?.close();
});

const sheet = (page: Page) => page.locator('.alipay-sheet');
const toastShows = (page: Page, text: string) => toast(page, text).waitFor();
const balanceText = (page: Page) => smsService(page).balance();
/**
 * Takes the last order the store returns as the newest, so call it right after buying and before
 * another order is made. It throws if there is none.
 */
const latestOrder = async () => {
  const orders = await app.store.collection('order').query({});
  return orders[orders.length - 1]!._id;
};

it('pays a pack by Alipay: QR code and amount, credited only once Alipay says so', async () => {
  await app.store
    .collection('user')
    .add({ _openid: 'shop-ali-1', username: 'amy', role: 1, master_openid: '' });
  const page = await app.page({ signedInAs: ownerAccount('shop-ali-1', 'amy') });
  await page.goto(SmsService.PATH);
  await navTitle(page).filter({ hasText: '短信服务' }).waitFor();
  await expect.poll(() => balanceText(page)).toBe('余额：0条');

  // Paid in the sheet's eyes only: the server asks Alipay, which knows no payment yet.
  await smsService(page).buy();
  await sheet(page).getByText('请使用支付宝扫码支付').waitFor();
  await expect.poll(() => sheet(page).locator('.alipay-sheet__amount').innerText()).toBe('¥5.00');
  await sheet(page).getByRole('img', { name: '支付宝付款码' }).waitFor();
  const link = await sheet(page).getByRole('link', { name: '打开支付宝付款' }).getAttribute('href');
  expect(gateway.linkSigned(link!)).toBe(true);
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await page.waitForTimeout(400); // the sheet's fade-in, for the picture only
  await shot(page, 'sms-service-alipay-sheet');
  // The button only makes the server ask. This order was never passed to gateway.pay, so it is
  // reported as unpaid and the balance stays at 0.
  await sheet(page).getByRole('button', { name: '已完成付款' }).tap();
  await toastShows(page, ruleText('orderUnpaid'));
  expect(await balanceText(page)).toBe('余额：0条');

  // Paid at Alipay, its notification first: the screen then finds the order credited.
  await smsService(page).buy('500条 售价50元');
  await sheet(page).getByText('¥50.00').waitFor();
  const paid = await latestOrder();
  // The order has to be paid before its notification is built and sent.
  gateway.pay(paid);
  const notified = await app.server.inject({
    method: 'POST',
    url: '/api/payment/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: gateway.notification(paid),
  });
  // The plain word success is how a shop tells Alipay that it has accepted a notification.
  expect(notified.body).toBe('success');
  await sheet(page).getByRole('button', { name: '已完成付款' }).tap();
  await toastShows(page, '订单支付成功');
  // The notification and the button both lead to this order, yet it is credited once: 500, not
  // 1000. The unpaid first pack adds nothing.
  await expect.poll(() => balanceText(page)).toBe('余额：500条');

  // Cancelled: nothing credited.
  await smsService(page).buy();
  await sheet(page).getByRole('button', { name: '取消' }).tap();
  await toastShows(page, ruleText('orderUnpaid'));
  expect(await balanceText(page)).toBe('余额：500条');
  expect(pageProblems(page)).toEqual([]);
});

it('credits an order paid in the Alipay app when the payer comes back', async () => {
  await app.store
    .collection('user')
    .add({ _openid: 'shop-ali-2', username: 'ben', role: 1, master_openid: '' });
  const owner = ownerAccount('shop-ali-2', 'ben');
  const page = await app.page({ signedInAs: owner });
  await page.goto(SmsService.PATH);
  await smsService(page).buy();
  await sheet(page).getByText('请使用支付宝扫码支付').waitFor();
  const order = await latestOrder();
  gateway.pay(order);
  // Alipay sends the payer back to the return address; no notification has come yet.
  await page.goto(`${SmsService.PATH}?order_id=${order}`);
  await toastShows(page, '订单支付成功');
  await expect.poll(() => balanceText(page)).toBe('余额：50条');
  expect(pageProblems(page)).toEqual([]);
});
