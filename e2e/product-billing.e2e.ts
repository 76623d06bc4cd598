/*
 * Runs the product bill, the count-card screens and the product picker through a real page, then
 * checks the records, messages and member documents they leave behind. The tests share one app but
 * create their own shop, so reads by shop see just that test's bookings. billWith and topUpWith
 * carry a page from its address through the product list to a filled form, and the tests take over
 * from there. Page texts are awaited before the store is read, since a title change or a toast is
 * the sign that a submit has been handled. The last group covers repeated taps and a lost answer,
 * where a booking must count once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { eq } from '../src/docstore/where.ts';
import { address, expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import {
  bookingScreen,
  countCards,
  countTopUp,
  productBill,
  productPicker,
} from './pages/booking.ts';
import { productList, productName } from './pages/catalogue.ts';
import { homeScreen } from './pages/home.ts';
import { toast, topPage } from './pages/screen.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/**
 * app is read through a function because it is still undefined while this line runs; beforeAll
 * fills it later.
 */
const { newShop, add, addMember, docsOf, memberOf } = bookingFixtures(() => app, 'products');
/**
 * The spread comes last, so a test can override the category and unit defaults, as the picker test
 * does with its categories.
 */
const addProduct = (shop: string, fields: Record<string, unknown>) =>
  add('product', { master_openid: shop, category: '默认类别', unit: '次', ...fields });

/**
 * URLSearchParams percent-encodes the Chinese names, and keeps an empty value as a bare "_id=",
 * which is how the walk-in bill is opened.
 */
const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** Opens the bill and ticks `names` in the multi-picker, in that order. */
async function billWith(page: Page, bill: string, names: string[]): Promise<void> {
  await page.goto(`/pages/index/consume?${bill}`);
  await expectTitle(page, '商品消费');
  await productBill(page).chooseProducts.tap();
  await expectTitle(page, '选择商品');
  // The taps are awaited one by one, so the ticking order is the order of `names`.
  for (const name of names) await productPicker(page).checkbox(name).tap();
  // The button is looked up with the number of ticked products, so a tick that did not register
  // makes this step fail instead of giving a shorter bill.
  await productPicker(page).doneButton(names.length).tap();
  await expectTitle(page, '商品消费');
}

describe('product consumption', () => {
  // The discount is taken per unit: 10.00 × 0.9 = 9 and 5.50 × 0.9 = 4.95. The bill is then 2 × 9
  // + 4.95 = 22.95, and the balance 100 − 22.95 = 77.05.
  it('bills 2 × 10.00 and 1 × 5.50 at "9折": 22.95, two documents, balance and notice', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    await addProduct(shop, { name: '绿茶', price: '10.00', FIT_price: '12.00' });
    await addProduct(shop, { name: '茶点', price: '5.50', FIT_price: '6.00' });
    await addProduct(shop, { name: '停售茶', price: '1', disabled: true });
    const id = await addMember(shop, {
      name: '张三',
      cardNumber: '13800000001',
      sum: 100,
      discount: '9折',
    });
    const page = await app.page({ signedInAs: owner });
    await page.goto(
      `/pages/index/consume?${query({ _id: id, name: '张三', phone: '13800000001' })}`,
    );
    await expectTitle(page, '商品消费');
    await topPage(page).getByText('会员折扣：9折').waitFor();
    await topPage(page).getByText('会员开单').waitFor();
    await bookingScreen(page).footer('¥0.00').waitFor();

    await productBill(page).chooseProducts.tap();
    await expectTitle(page, '选择商品');
    await productName(page, '绿茶').waitFor();
    await topPage(page).getByText('散客 ¥12.00 · 会员 ¥10.00').waitFor();
    // count() does not wait, so it must come after the waits for 绿茶 above; on a list that is still
    // loading, a count of 0 would prove nothing.
    expect(await topPage(page).getByText('停售茶').count()).toBe(0);
    // Finishing with nothing ticked is refused with a toast and the picker stays open, so the
    // ticks below happen on the same screen.
    await productPicker(page).doneButton(0).tap();
    await toast(page, '请选择商品').waitFor();
    await productPicker(page).checkbox('绿茶').tap();
    await productPicker(page).checkbox('茶点').tap();
    await shot(page, 'products-select-list');
    await productPicker(page).doneButton(2).tap();

    await expectTitle(page, '商品消费');
    // The line shows the member price before the discount; the discount appears in the footer, 9 +
    // 4.95 = 13.95 while both quantities are 1.
    expect(await productBill(page).lineInput('绿茶', '售价：').inputValue()).toBe('10.00');
    expect(await productBill(page).lineInput('茶点', '数量：').inputValue()).toBe('1');
    await bookingScreen(page).footer('¥13.95').waitFor();
    await productBill(page).lineInput('绿茶', '数量：').fill('2');
    await bookingScreen(page).footer('¥22.95').waitFor();
    await topPage(page).getByPlaceholder('选填').fill('下午茶');
    await shot(page, 'products-consume');
    await bookingScreen(page).submitButton().tap();

    await expectTitle(page, '会员管理');
    await homeScreen(page).figure('会员消费').filter({ hasText: '22.95' }).waitFor();
    const records = await docsOf('record', shop);
    // Each bill line becomes a document of its own, holding the unit price after the discount and
    // not the price shown in the line.
    expect(records.map((r) => [r.product_name, r.product_price, r.product_num])).toEqual([
      ['绿茶', 9, 2],
      ['茶点', 4.95, 1],
    ]);
    expect(records[0]).toMatchObject({ type: 2, member_id: id, desc: '下午茶', notify: true });
    // Both lines of one bill carry the same create_time.
    expect(records[0]?.create_time).toBe(records[1]?.create_time);
    // Subtracting decimal prices in floating point need not give exactly 77.05, so the balance is
    // compared to ten digits.
    expect((await memberOf(id))?.sum).toBeCloseTo(77.05, 10);
    const messages = await docsOf('message', shop);
    // The member gets one message for the whole bill, with the total of both lines, not one for
    // each document.
    expect(messages.map((m) => m.content)).toEqual([
      '青禾茶铺-您本次会员消费金额：22.95元, 当前余额：77.05元',
    ]);
    expect(pageProblems(page)).toEqual([]);
  });

  it('bills a walk-in customer: lines start at the member price, the walk-in price typed over; 3 × 4 shows 12 and sends nothing', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    await addProduct(shop, { name: '矿泉水', price: '3', FIT_price: '4' });
    const page = await app.page({ signedInAs: owner });
    // The empty _id makes this a walk-in bill: there is no member to look up, so no discount and
    // no notice option are shown.
    await billWith(page, query({ _id: '', name: '散客', phone: '' }), ['矿泉水']);
    await topPage(page).getByText('散客开单').waitFor();
    expect(await topPage(page).getByText('会员折扣：').count()).toBe(0);
    expect(await bookingScreen(page).notice.count()).toBe(0);
    // The line starts at price, 3, and not at FIT_price, 4, even for a walk-in customer. The owner
    // types the 4, and 3 × 4 gives the 12.00 in the footer.
    expect(await productBill(page).lineInput('矿泉水', '售价：').inputValue()).toBe('3');
    await productBill(page).lineInput('矿泉水', '售价：').fill('4');
    await productBill(page).lineInput('矿泉水', '数量：').fill('3');
    await bookingScreen(page).footer('¥12.00').waitFor();
    await bookingScreen(page).submitButton().tap();

    await expectTitle(page, '会员管理');
    await homeScreen(page).figure('散客消费').filter({ hasText: '12.00' }).waitFor();
    const records = await docsOf('record', shop);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      type: 2,
      member_id: '',
      member: {},
      product_price: 4,
      product_num: 3,
    });
    expect(await docsOf('message', shop)).toEqual([]);
    // The text message queue is queried directly by its shop field; it has to stay empty just like
    // the messages above.
    expect(await app.store.collection('smsoutbox').query({ where: eq('shop', shop) })).toEqual([]);
  });

  it('cleans typed prices and quantities; an emptied quantity counts 0 and books 0', async () => {
    const { shop, owner } = await newShop();
    await addProduct(shop, { name: '咖啡', price: '20' });
    await addProduct(shop, { name: '蛋糕', price: '8' });
    const id = await addMember(shop, { name: '李四', sum: 50 });
    const page = await app.page({ signedInAs: owner });
    await billWith(page, query({ _id: id, name: '李四', phone: '' }), ['咖啡', '蛋糕']);
    const price = productBill(page).lineInput('咖啡', '售价：');
    await price.fill('12.999');
    // Extra decimals are cut, not rounded: 12.999 becomes 12.99 and not 13.00. The field is polled
    // because the cleaned text replaces the typed one after the fill.
    await expect.poll(() => price.inputValue()).toBe('12.99');
    await price.fill('05');
    await expect.poll(() => price.inputValue()).toBe('5');
    // 5 for 咖啡 plus 8 for 蛋糕, one of each.
    await bookingScreen(page).footer('¥13.00').waitFor();
    await productBill(page).lineInput('蛋糕', '数量：').fill('');
    await bookingScreen(page).footer('¥5.00').waitFor();
    await bookingScreen(page).submitButton().tap();
    await expectTitle(page, '会员管理');
    const records = await docsOf('record', shop);
    // The line with the emptied quantity is still booked, with its price and 0 pieces. It adds 8 ×
    // 0 = 0, so the balance falls by 5, from 50 to 45.
    expect(records.map((r) => [r.product_name, r.product_price, r.product_num])).toEqual([
      ['咖啡', 5, 1],
      ['蛋糕', 8, 0],
    ]);
    expect((await memberOf(id))?.sum).toBe(45);
  });

  it('"1.2.3" typed as a price stays as typed and is refused, not booked as 1.23', async () => {
    const { shop, owner } = await newShop();
    await addProduct(shop, { name: '咖啡', price: '20' });
    const id = await addMember(shop, { name: '李四', sum: 50 });
    const page = await app.page({ signedInAs: owner });
    await billWith(page, query({ _id: id, name: '李四', phone: '' }), ['咖啡']);
    const price = productBill(page).lineInput('咖啡', '售价：');
    await price.fill('');
    // Typed key by key: the number field used to drop the second point and read 1.23.
    await price.pressSequentially('1.2.3');
    await expect.poll(() => price.inputValue()).toBe('1.2.3');
    await bookingScreen(page).submitButton().tap();
    await toast(page, '咖啡的售价或数量格式不正确').waitFor();
    // The toast above shows the submit was handled, so an empty result here means refused and not
    // merely too early.
    expect(await docsOf('record', shop)).toEqual([]);
    expect((await memberOf(id))?.sum).toBe(50);
  });

  it('the multi-picker starts from the bill; removing the last line leaves "请先选择商品"', async () => {
    const { shop, owner } = await newShop();
    await addProduct(shop, { name: '洗车', price: '30' });
    await addProduct(shop, { name: '打蜡', price: '80' });
    const id = await addMember(shop, { name: '王五', sum: 0 });
    const page = await app.page({ signedInAs: owner });
    await billWith(page, query({ _id: id, name: '王五', phone: '' }), ['洗车']);
    // 25 and 2 differ from the 30 and 1 a fresh line would have, so the checks after the second
    // visit to the picker can tell a kept line from a rebuilt one.
    await productBill(page).lineInput('洗车', '售价：').fill('25');
    await productBill(page).lineInput('洗车', '数量：').fill('2');
    await bookingScreen(page).footer('¥50.00').waitFor();

    await productBill(page).chooseProducts.tap();
    await expectTitle(page, '选择商品');
    const ticked = topPage(page).getByRole('checkbox', { checked: true });
    // allTextContents() reads once without waiting, hence the poll. The locator itself is
    // evaluated anew on each try.
    await expect.poll(() => ticked.allTextContents()).toEqual([expect.stringContaining('洗车')]);
    await productPicker(page).checkbox('打蜡').tap();
    await productPicker(page).doneButton(2).tap();
    await expectTitle(page, '商品消费');
    // Adding 打蜡 must leave the typed values of 洗车 alone: 2 × 25 + 80 = 130. A line reset to its
    // defaults would give 30 + 80 = 110.
    expect(await productBill(page).lineInput('洗车', '售价：').inputValue()).toBe('25');
    expect(await productBill(page).lineInput('洗车', '数量：').inputValue()).toBe('2');
    await bookingScreen(page).footer('¥130.00').waitFor();

    await productBill(page).line('洗车').getByRole('button', { name: '移除洗车' }).tap();
    await bookingScreen(page).footer('¥80.00').waitFor();
    await productBill(page).line('打蜡').getByRole('button', { name: '移除打蜡' }).tap();
    await bookingScreen(page).footer('¥0.00').waitFor();
    await bookingScreen(page).submitButton().tap();
    await toast(page, '请先选择商品').waitFor();
    expect(await docsOf('record', shop)).toEqual([]);
  });

  it('a double tap on "收款" books the bill once', async () => {
    const { shop, owner } = await newShop();
    await addProduct(shop, { name: '面包', price: '6' });
    const id = await addMember(shop, { name: '孙八', sum: 10 });
    const page = await app.page({ signedInAs: owner });
    await billWith(page, query({ _id: id, name: '孙八', phone: '' }), ['面包']);
    await bookingScreen(page).footer('¥6.00').waitFor();
    // Both clicks are sent inside the page in one go, with no time between them for a request to
    // finish or for the screen to change. Two separate taps would each wait for the button to be
    // enabled and could miss the case.
    await bookingScreen(page)
      .submitButton()
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    await expectTitle(page, '会员管理');
    expect(await docsOf('record', shop)).toHaveLength(1);
    // 10 − 6 = 4; a second booking would have taken the balance to −2.
    expect((await memberOf(id))?.sum).toBe(4);
  });
});

describe('count-card consumption', () => {
  it('spends 2 of 5 uses: 3 left, one document for both cards, the notice counts 6 left', async () => {
    const { shop, owner } = await newShop({ name: '青禾车行' });
    await addProduct(shop, { name: '洗车', price: '30' });
    const id = await addMember(shop, {
      name: '周九',
      cardNumber: '13600000009',
      sum: 12,
      products: { 洗车: { num: 5 }, 打蜡: { num: 3 } },
    });
    const page = await app.page({ signedInAs: owner });
    await page.goto(
      `/pagesA/pages/index/count_consume?${query({ _id: id, name: '周九', phone: '13600000009' })}`,
    );
    await expectTitle(page, '计次消费');
    await countCards(page).card('洗车').getByText('剩余次数：5').waitFor();
    await countCards(page).card('打蜡').getByText('剩余次数：3').waitFor();
    await bookingScreen(page).footer('0次').waitFor();
    // With no uses chosen the submit is refused, and the screen stays as it is for the steps
    // below.
    await bookingScreen(page).submitButton('结算').tap();
    await toast(page, ruleText('noUses')).waitFor();

    await countCards(page).plus('洗车').tap();
    await countCards(page).plus('洗车').tap();
    await bookingScreen(page).footer('2次').waitFor();
    await shot(page, 'products-count-consume');
    await bookingScreen(page).submitButton('结算').tap();

    await expectTitle(page, '会员管理');
    const member = await memberOf(id);
    // Spending uses takes nothing from the money balance: 洗车 goes from 5 to 3 while sum stays at
    // 12.
    expect(member?.products).toMatchObject({ 洗车: { num: 3 }, 打蜡: { num: 3 } });
    expect(member?.sum).toBe(12);
    const [record, ...more] = await docsOf('record', shop);
    expect(more).toEqual([]);
    // The single record covers every card of the member, also the one not used. num is the count
    // before spending, numberValue the uses spent, and amount counts uses, 2 + 0 = 2, not money.
    expect(record).toMatchObject({
      type: 4,
      member_id: id,
      amount: 2,
      product_name: '洗车|打蜡',
      productList: { 洗车: { num: 5, numberValue: 2 }, 打蜡: { num: 3, numberValue: 0 } },
    });
    const messages = await docsOf('message', shop);
    // The remaining count is summed over the cards: 3 of 洗车 and 3 of 打蜡 make 6.
    expect(messages.map((m) => m.content)).toEqual([
      '青禾车行-您本次会员计次卡消费次数：2，剩余次数：6',
    ]);
    expect(pageProblems(page)).toEqual([]);
  });

  it('a stepper stops at the uses left; more than the card holds now is refused', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '吴十', products: { 打蜡: { num: 3 } } });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/count_consume?${query({ _id: id, name: '吴十' })}`);
    await expectTitle(page, '计次消费');
    await countCards(page).card('打蜡').getByText('剩余次数：3').waitFor();
    // The stepper starts at 0, where minus is disabled; after three steps it has reached the 3
    // uses left and plus is disabled as well.
    expect(await countCards(page).card('打蜡').locator('.van-stepper__minus').isDisabled()).toBe(
      true,
    );
    for (let i = 0; i < 3; i++) await countCards(page).plus('打蜡').tap();
    await bookingScreen(page).footer('3次').waitFor();
    expect(await countCards(page).plus('打蜡').isDisabled()).toBe(true);

    // Another phone spends uses meanwhile: the screen's 3 are more than the 1 left.
    await app.store.collection('member').update(id, { products: { 打蜡: { num: 1 } } });
    await bookingScreen(page).submitButton('结算').tap();
    await toast(page, '剩余次数不足').waitFor();
    expect(await docsOf('record', shop)).toEqual([]);
    // The refusal changes nothing: the card keeps the 1 use set behind the screen's back, rather
    // than falling to −2 or being partly spent.
    expect((await memberOf(id))?.products).toEqual({ 打蜡: { num: 1 } });
    // "结算" takes a tap again (the tap waits for it to be enabled) and is refused again.
    await page.locator('.van-toast').getByText('剩余次数不足').waitFor({ state: 'hidden' });
    await bookingScreen(page).submitButton('结算').tap();
    await toast(page, '剩余次数不足').waitFor();
    expect(await docsOf('record', shop)).toEqual([]);
    // After two refusals the page is still on the spending screen, so the owner can correct the
    // number there.
    expect(address(page).startsWith('/pagesA/pages/index/count_consume?')).toBe(true);
  });

  it('a card stored as a bare number of uses is listed and spent like any other', async () => {
    const { shop, owner } = await newShop();
    // The card starts as the plain number 2 and comes back in the object form with 2 − 1 = 1 left,
    // so spending also rewrites the old shape.
    const id = await addMember(shop, { name: '沈六', products: { 推拿: 2 } });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/count_consume?${query({ _id: id, name: '沈六' })}`);
    await expectTitle(page, '计次消费');
    await countCards(page).card('推拿').getByText('剩余次数：2').waitFor();
    await countCards(page).plus('推拿').tap();
    await bookingScreen(page).submitButton('结算').tap();
    await expectTitle(page, '会员管理');
    expect((await memberOf(id))?.products).toMatchObject({ 推拿: { num: 1 } });
  });

  it('a member without count cards shows no rows and has nothing to spend', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '郑一' });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/count_consume?${query({ _id: id, name: '郑一' })}`);
    await expectTitle(page, '计次消费');
    await topPage(page).getByText('会员折扣：无折扣').waitFor();
    // The discount text above shows the page has loaded its member, which gives the two zero
    // counts here their meaning.
    expect(await topPage(page).locator('.count-card').count()).toBe(0);
    expect(await bookingScreen(page).notice.count()).toBe(0);
    await bookingScreen(page).submitButton('结算').tap();
    await toast(page, ruleText('noUses')).waitFor();
    expect(await docsOf('record', shop)).toEqual([]);
  });
});

/** Opens the count-card top-up of a member and picks `product` through the product list. */
async function topUpWith(page: Page, member: Record<string, string>, product: string) {
  await page.goto(`/pagesA/pages/index/count_recharge?${query(member)}`);
  await expectTitle(page, '计次充值');
  await countTopUp(page).chooseProduct.tap();
  await expectTitle(page, '选择商品');
  // Unlike the multi-picker, one tap on the name chooses the product and goes back; there is no
  // done button.
  await productName(page, product).tap();
  await expectTitle(page, '计次充值');
  // The product name must be on the form before the caller goes on, because a caller that types a
  // price needs the chosen product in place first.
  await topPage(page).getByText(product, { exact: true }).waitFor();
}

describe('count-card top-up', () => {
  it('sells 5 uses at 20: the card holds 5, 100 counts in "会员充值", the member is told', async () => {
    const { shop, owner } = await newShop({ name: '青禾车行' });
    await addProduct(shop, { name: '洗车', price: '20', FIT_price: '25', unit: '次' });
    await addProduct(shop, { name: '停售项', price: '1', disabled: true });
    const id = await addMember(shop, { name: '陈二', cardNumber: '13500000002', sum: 8 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(
      `/pagesA/pages/index/count_recharge?${query({ _id: id, name: '陈二', phone: '13500000002' })}`,
    );
    await expectTitle(page, '计次充值');
    await topPage(page).getByText('会员折扣：无折扣').waitFor();
    await bookingScreen(page).footer('¥0.00').waitFor();
    await countTopUp(page).chooseProduct.tap();
    await expectTitle(page, '选择商品');
    expect(await topPage(page).getByText('停售项').count()).toBe(0);
    await productName(page, '洗车').tap();

    await expectTitle(page, '计次充值');
    await topPage(page).getByText('计量单位：次').waitFor();
    // The price comes from price, 20, and not from FIT_price, 25. It is polled because it is
    // filled in after the return from the product list.
    await expect.poll(() => countTopUp(page).input('售价').inputValue()).toBe('20');
    // The member has no 洗车 card yet, so the uses left start at 0.
    await topPage(page)
      .locator('.van-cell')
      .filter({ hasText: '剩余次数' })
      .getByText('0')
      .waitFor();
    await countTopUp(page).input('数量').fill('5');
    await bookingScreen(page).footer('¥100.00').waitFor();
    await shot(page, 'products-count-recharge');
    await bookingScreen(page).submitButton().tap();

    await expectTitle(page, '会员管理');
    await homeScreen(page).figure('会员充值').filter({ hasText: '100.00' }).waitFor();
    const member = await memberOf(id);
    expect(member?.products).toMatchObject({ 洗车: { num: 5 } });
    // A top-up of uses is a sale, 5 × 20 = 100, and leaves the money balance at 8.
    expect(member?.sum).toBe(8);
    const [record, ...more] = await docsOf('record', shop);
    expect(more).toEqual([]);
    expect(record).toMatchObject({
      type: 3,
      member_id: id,
      product_name: '洗车',
      product_price: 20,
      product_num: 5,
      amount: 100,
    });
    const messages = await docsOf('message', shop);
    expect(messages.map((m) => m.content)).toEqual([
      '青禾车行-您本次会员计次卡充值次数：5，剩余次数：5',
    ]);

    // The detail page is opened afresh to show that the 5 uses are read back from the stored card.
    await page.goto(`/pagesA/pages/index/vip_detail?${query({ _id: id })}`);
    await topPage(page).getByText('剩余次数：5').waitFor();
    expect(pageProblems(page)).toEqual([]);
  });

  // One use costs 30 × 0.8 = 24, so 10 uses come to 240. 洗车 grows from 5 to 15, and the notice
  // adds the 3 uses of 打蜡 for 18.
  it('at "8折" 10 uses at 30 show and book 240; the notice counts every card', async () => {
    const { shop, owner } = await newShop();
    await addProduct(shop, { name: '洗车', price: '30' });
    const id = await addMember(shop, {
      name: '林三',
      cardNumber: '13500000003',
      discount: '8折',
      // An old card stored as a bare number of uses.
      products: { 洗车: 5, 打蜡: { num: 3 } },
    });
    const page = await app.page({ signedInAs: owner });
    await topUpWith(page, { _id: id, name: '林三', phone: '13500000003' }, '洗车');
    await topPage(page)
      .locator('.van-cell')
      .filter({ hasText: '剩余次数' })
      .getByText('5')
      .waitFor();
    await countTopUp(page).input('数量').fill('10');
    await bookingScreen(page).footer('¥240.00').waitFor();
    await bookingScreen(page).submitButton().tap();

    await expectTitle(page, '会员管理');
    await homeScreen(page).figure('会员充值').filter({ hasText: '240.00' }).waitFor();
    // The bare 5 is treated as a count and not replaced: the card becomes an object with 5 + 10
    // uses, and 打蜡 is left as it was.
    expect((await memberOf(id))?.products).toMatchObject({ 洗车: { num: 15 }, 打蜡: { num: 3 } });
    const [record] = await docsOf('record', shop);
    expect(record).toMatchObject({ product_price: 24, product_num: 10, amount: 240 });
    const messages = await docsOf('message', shop);
    // This shop was created without a name, and the message comes without the "name-" prefix seen
    // in the tests with a named shop.
    expect(messages.map((m) => m.content)).toEqual(['您本次会员计次卡充值次数：10，剩余次数：18']);
  });

  it('without a product "商品不能为空"', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '何四' });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/count_recharge?${query({ _id: id, name: '何四' })}`);
    await expectTitle(page, '计次充值');
    expect(await bookingScreen(page).notice.count()).toBe(0);
    await bookingScreen(page).submitButton().tap();
    await toast(page, '商品不能为空').waitFor();
    expect(await docsOf('record', shop)).toEqual([]);
  });

  // The columns are the case name, the price, the quantity and the expected toast. Each row spoils
  // one field and keeps the other valid, so the toast can be traced to the field that caused it.
  it.each([
    ['an emptied price', '', '5', '售价不能为空且必须是数值类型'],
    ['a price ending in a point', '5.', '5', '售价不能为空且必须是数值类型'],
    ['an empty quantity', '20', '', '数量不能为空且必须是数值类型'],
    ['a lone minus as quantity', '20', '-', '数量不能为空且必须是数值类型'],
  ])('%s is refused with its toast, nothing booked', async (_case, price, num, message) => {
    const { shop, owner } = await newShop();
    await addProduct(shop, { name: '理发', price: '20' });
    const id = await addMember(shop, { name: '罗五' });
    const page = await app.page({ signedInAs: owner });
    await topUpWith(page, { _id: id, name: '罗五' }, '理发');
    // Wait for the product's own price first; filling earlier could be overwritten when it
    // arrives, and the bad price would never be submitted.
    await expect.poll(() => countTopUp(page).input('售价').inputValue()).toBe('20');
    await countTopUp(page).input('售价').fill(price);
    await countTopUp(page).input('数量').fill(num);
    await bookingScreen(page).submitButton().tap();
    await toast(page, message).waitFor();
    expect(await docsOf('record', shop)).toEqual([]);
    // A refused top-up does not leave an empty card behind either: the member still has no
    // products field.
    expect((await memberOf(id))?.products).toBeUndefined();
  });
});

describe('product multi-picker', () => {
  it('narrows by name and by a category from the category list, and clears the category', async () => {
    const { shop, owner } = await newShop();
    for (const name of ['默认类别', '茶饮', '甜点']) {
      await add('producttype', { master_openid: shop, name });
    }
    await addProduct(shop, { name: '绿茶', price: '10', category: '茶饮' });
    await addProduct(shop, { name: '蛋糕', price: '8', category: '甜点' });
    const id = await addMember(shop, { name: '冯七' });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pages/index/consume?${query({ _id: id, name: '冯七', phone: '' })}`);
    await expectTitle(page, '商品消费');
    await productBill(page).chooseProducts.tap();
    await expectTitle(page, '选择商品');
    // A function, so that each poll reads the list again instead of comparing one old result.
    const names = () => productList(page).names();
    await expect.poll(() => names()).toHaveLength(2);

    await productPicker(page).search.fill('绿');
    await expect.poll(() => names()).toEqual(['绿茶']);
    // Clearing the search brings both products back, so the category filter below starts from the
    // full list.
    await topPage(page).locator('.van-field__clear').tap();
    await expect.poll(() => names()).toHaveLength(2);

    await productPicker(page).categoryFilter.tap();
    await expectTitle(page, '产品类别');
    await topPage(page).getByText('甜点', { exact: true }).tap();
    await expectTitle(page, '选择商品');
    await expect.poll(() => names()).toEqual(['蛋糕']);
    expect(await productPicker(page).categoryFilter.inputValue()).toBe('甜点');
    await productPicker(page).checkbox('蛋糕').tap();

    await productPicker(page).categoryFilter.tap();
    await expectTitle(page, '产品类别');
    // Choosing the category that is already set removes it: the filter field becomes empty and
    // both products are listed again.
    await topPage(page).getByText('甜点', { exact: true }).tap();
    await expectTitle(page, '选择商品');
    await expect.poll(() => names()).toHaveLength(2);
    expect(await productPicker(page).categoryFilter.inputValue()).toBe('');
    // 蛋糕 was ticked while the filter was on; the count of 1 shows the tick outlives the change of
    // filter, and its 8.00 reaches the bill.
    await productPicker(page).doneButton(1).tap();
    await expectTitle(page, '商品消费');
    await bookingScreen(page).footer('¥8.00').waitFor();
  });
});

describe('booking once', () => {
  it('a product bill whose answer was lost is uploaded from the outbox with its key, once', async () => {
    const { shop, owner } = await newShop();
    await addProduct(shop, { name: '咖啡', price: '20' });
    await addProduct(shop, { name: '蛋糕', price: '8' });
    const id = await addMember(shop, { name: '卫八', sum: 100 });
    const page = await app.page({ signedInAs: owner });
    let calls = 0;
    // The first bill reaches the server and is booked; its answer never reaches the phone.
    await page.route('**/api/call/consumeSave', async (route) => {
      // The counter is compared before it is raised: the first call sees 0 and goes on to the
      // lines below, later calls see 1 or more and pass through untouched.
      if (calls++ > 0) return route.continue();
      // fetch() lets the server handle the request in full; aborting afterwards makes the phone
      // see a broken connection for a bill that is already booked.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await billWith(page, query({ _id: id, name: '卫八', phone: '' }), ['咖啡', '蛋糕']);
    await bookingScreen(page).footer('¥28.00').waitFor();
    await bookingScreen(page).submitButton().tap();
    // Without an answer the phone still shows a receipt, marked with the offline text, and returns
    // to the home screen.
    await page
      .locator('.receipt-sheet')
      .getByText(`商品消费：${ruleText('offlineReceipt')}`)
      .waitFor();
    await expectTitle(page, '会员管理');
    // The second call is the upload from the outbox, which runs on its own with no tap here, so it
    // gets up to 30 seconds.
    await expect.poll(() => calls, { timeout: 30_000 }).toBe(2);
    // Two records are the two lines of one bill, 20 + 8 = 28, leaving 100 − 28 = 72. Booking the
    // upload again would give four records and a balance of 44.
    expect(await docsOf('record', shop)).toHaveLength(2);
    expect((await memberOf(id))?.sum).toBe(72);
  });

  it('a double tap on "结算" spends the uses once', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '蒋九', products: { 洗车: { num: 4 } } });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/count_consume?${query({ _id: id, name: '蒋九' })}`);
    await expectTitle(page, '计次消费');
    await countCards(page).plus('洗车').tap();
    await bookingScreen(page).footer('1次').waitFor();
    await bookingScreen(page)
      .submitButton('结算')
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    await expectTitle(page, '会员管理');
    expect(await docsOf('record', shop)).toHaveLength(1);
    // 4 − 1 = 3; if both clicks had counted, 2 uses would be left.
    expect((await memberOf(id))?.products).toMatchObject({ 洗车: { num: 3 } });
  });
});
