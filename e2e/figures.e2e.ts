import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import { bookingScreen, countTopUp } from './pages/booking.ts';
import { productEditor, productName } from './pages/catalogue.ts';
import { refundScreen } from './pages/till.ts';
import { detailValue, toast, topPage } from './pages/screen.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const { newShop, add, addMember, docsOf } = bookingFixtures(() => app, 'figures');
const BOOKED = '2026-03-05 10:00:00';

describe('figures at a glance', () => {
  it('a bill footer shows ¥ and two decimals as the amount is typed', async () => {
    const { owner } = await newShop();
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/index/quick_consume?_id=&name=散客&phone=');
    await expectTitle(page, '快速消费');
    await bookingScreen(page).footer('¥0.00').waitFor();
    for (const [typed, shown] of [
      ['12.5', '¥12.50'],
      ['8', '¥8.00'],
      ['0.05', '¥0.05'],
    ]) {
      await bookingScreen(page).amount.fill(typed!);
      await bookingScreen(page).footer(shown!).waitFor();
    }
    await shot(page, 'figures-footer');
    expect(pageProblems(page)).toEqual([]);
  });

  // Documents as stored (unrounded, texts or numbers) and what their detail shows of them.
  it.each<[string, Record<string, unknown>, Array<[string, string]>]>([
    [
      'a discounted quick bill, to the cent',
      { type: 2, isQuick: true, amount: 29.997 },
      [['消费金额：', '¥30.00']],
    ],
    [
      'a product line: its unit price unrounded past the cents, its total',
      { type: 2, product_name: '洗剪吹', product_price: 31.5, product_num: 2 },
      [
        ['售价：', '¥31.50'],
        ['数量：', '2'],
        ['消费金额：', '¥63.00'],
      ],
    ],
    [
      'a top-up stored as text, with its gift',
      { type: 1, amount: '100', bonus: 10 },
      [
        ['充值金额：', '¥100.00'],
        ['赠送金额：', '¥10.00'],
      ],
    ],
    [
      'a count-card top-up: uses as 次, never as money',
      { type: 3, product_name: '洗车', product_price: 25, product_num: 4 },
      [
        ['数量：', '4次'],
        ['充值金额：', '¥100.00'],
      ],
    ],
    [
      'a count-card consumption: uses as 次',
      { type: 4, productList: { 洗车: { num: 5, numberValue: 2 } } },
      [['洗车', '2次']],
    ],
  ])('a document detail shows %s', async (_case, fields, rows) => {
    const { shop, owner } = await newShop();
    const memberId = await addMember(shop, { name: '张伟', sum: 50 });
    const id = await add('record', {
      master_openid: shop,
      member_id: memberId,
      member: { name: '张伟', cardNumber: '' },
      create_time: BOOKED,
      cancelled: false,
      ...fields,
    });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/record_detail?id=${id}`);
    await expectTitle(page, '单据详情');
    for (const [label, value] of rows) {
      await expect.poll(() => detailValue(page, label).first().textContent()).toBe(value);
    }
    expect(pageProblems(page)).toEqual([]);
  });

  it('the member detail shows the balance with ¥ and marks a count card below zero', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, {
      name: '李娜',
      sum: -12.5,
      products: { 洗车: { num: -2 }, 护理: { num: 3 } },
    });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/vip_detail?_id=${id}`);
    await expectTitle(page, '会员详情');
    await expect.poll(() => detailValue(page, '余额').textContent()).toBe('-¥12.50');
    const card = (name: string) =>
      topPage(page).locator('.member-detail__count', { hasText: name });
    await card('洗车').getByText('剩余次数：-2次').waitFor();
    await card('洗车').getByText('已透支', { exact: true }).waitFor();
    await card('护理').getByText('剩余次数：3次').waitFor();
    expect(await card('护理').getByText('已透支').count()).toBe(0);
    await shot(page, 'figures-member-detail');
    expect(pageProblems(page)).toEqual([]);
  });

  // Vant's number field dropped the second point, so "1.2.3" was booked as 1.23.
  it.each([
    ['数量', '1.2.3', '数量不能为空且必须是数值类型'],
    ['售价', '2.5.0', '售价不能为空且必须是数值类型'],
  ])('the count-card top-up keeps %s "%s" as typed and refuses it', async (field, typed, says) => {
    const { shop, owner } = await newShop();
    await add('product', { master_openid: shop, name: '洗车', price: '20', FIT_price: '25' });
    const id = await addMember(shop, { name: '陈二' });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/count_recharge?_id=${id}&name=陈二&phone=`);
    await expectTitle(page, '计次充值');
    await countTopUp(page).chooseProduct.tap();
    await expectTitle(page, '选择商品');
    await productName(page, '洗车').tap();
    await expectTitle(page, '计次充值');
    await countTopUp(page).input('数量').fill('2');
    await bookingScreen(page).footer('¥40.00').waitFor();
    await countTopUp(page).input(field).fill(typed);
    expect(await countTopUp(page).input(field).inputValue()).toBe(typed);
    expect(await countTopUp(page).input(field).getAttribute('inputmode')).toBe('decimal');
    await bookingScreen(page).footer('¥0.00').waitFor();
    await bookingScreen(page).submitButton().tap();
    await toast(page, says).waitFor();
    await shot(page, `figures-count-top-up-${field}`);
    expect(await docsOf('record', shop)).toEqual([]);
  });

  // The other amount fields Vant's number field read "1.2.3" in as 1.23: kept as typed, refused.
  type Screen = (
    page: Page,
    member: string,
  ) => Promise<{ field: Locator; submit: () => Promise<void> }>;
  const SCREENS: Array<[string, Screen, string]> = [
    [
      'the refund of stored value',
      async (page, member) => {
        await page.goto(`/pagesA/pages/index/refund?_id=${member}`);
        await refundScreen(page).most.waitFor();
        return { field: refundScreen(page).amount, submit: () => refundScreen(page).submit() };
      },
      '退款金额必须是数值类型',
    ],
    [
      'the product editor',
      async (page) => {
        await page.goto('/pagesA/pages/ucenter/product');
        await productEditor(page).newHeading.waitFor();
        await productEditor(page).required.fill('绿茶');
        return {
          field: productEditor(page).input('散客售价'),
          submit: () => productEditor(page).submit(),
        };
      },
      '散客售价必须是数值类型',
    ],
    [
      "the shift's counted cash",
      async (page) => {
        await page.goto('/pagesA/pages/ucenter/shift');
        const field = topPage(page).getByPlaceholder('请输入实点现金');
        await field.waitFor();
        const submit = () => topPage(page).getByRole('button', { name: '交班', exact: true }).tap();
        return { field, submit };
      },
      '实点现金必须是数值类型',
    ],
  ];
  it.each(SCREENS)('%s keeps "1.2.3" as typed and refuses it', async (_screen, open, says) => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '周九', sum: 100 });
    const page = await app.page({ signedInAs: owner });
    const { field, submit } = await open(page, id);
    await field.fill('1.2.3');
    await submit();
    await toast(page, says).waitFor();
    expect(await field.inputValue()).toBe('1.2.3');
    for (const kind of ['record', 'product', 'shift']) expect(await docsOf(kind, shop)).toEqual([]);
    expect(pageProblems(page)).toEqual([]);
  });
});
