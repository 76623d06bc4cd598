/*
 * Drives the booking screens of the running app in a browser: top-ups, quick consumption, the
 * amount checks, repeated submission, the member pickers and the shop's name. A test puts its shop
 * and cards straight into the store through the booking fixtures, opens a page signed in as that
 * shop's owner and acts through the page objects. It then compares what the screens show with the
 * documents left in the store. One app serves the whole run, but each test works in a shop of its
 * own, so the documents it counts are not mixed with those of its neighbours.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { and, eq } from '../src/docstore/where.ts';
import { address, expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import { ShopEditor, shopEditor } from './pages/account.ts';
import { bookingScreen, memberPicker } from './pages/booking.ts';
import { homeScreen } from './pages/home.ts';
import { scrollToEnd, toast, topPage } from './pages/screen.ts';

/**
 * Stays undefined until beforeAll has run, so nothing evaluated while the tests are being
 * collected may read it.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// The optional call matters when startApp fails: app is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => app?.close());

/**
 * The fixtures take a function because this line runs before the app exists; it is called only
 * when a test adds or reads data. The prefix goes into the shop ids, which become shop-billing-1,
 * shop-billing-2 and so on.
 */
const { newShop, addMember, docsOf, memberOf } = bookingFixtures(() => app, 'billing');

/** The home tab of a shop with nothing booked yet today. */
async function openHome(page: Page): Promise<void> {
  const home = await homeScreen(page).open();
  // Waiting for the figure means that no shortcut is tapped before the tab has drawn its numbers,
  // and it gives the later figure checks a known start.
  await home.figure('会员充值').filter({ hasText: '0.00' }).waitFor();
}

describe('stored-value top-up', () => {
  it('tops up 100 on 20.5 from the home tab: home figure, balance, notice logged', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺', smCount: 10 });
    const id = await addMember(shop, { name: '张三', cardNumber: '13800000001', sum: 20.5 });
    const page = await app.page({ signedInAs: owner });
    await openHome(page);

    await homeScreen(page).shortcut('会员充值').tap();
    await expectTitle(page, '充值');
    await topPage(page).getByText('¥20.50').waitFor();
    await shot(page, 'billing-recharge-picker');
    await memberPicker(page).button('充值').tap();

    await expectTitle(page, '充值方式');
    await topPage(page).getByText('张三【13800000001】').waitFor();
    await topPage(page).getByText('会员折扣：无折扣').waitFor();
    await topPage(page).getByText('无需选择商品').waitFor();
    // The exact match is needed: "需选择商品" is also the tail of "无需选择商品", so a substring search would
    // find both texts.
    await topPage(page).getByText('需选择商品', { exact: true }).waitFor();
    await shot(page, 'billing-charge-method');
    await topPage(page).getByText('储值充值').tap();

    await expectTitle(page, '储值充值');
    // The charge screen gets its member through the address alone. The name is percent-encoded
    // UTF-8, so "张三" becomes %E5%BC%A0%E4%B8%89.
    expect(address(page)).toBe(
      `/pages/index/recharge?_id=${id}&name=%E5%BC%A0%E4%B8%89&phone=13800000001`,
    );
    await bookingScreen(page).notice.waitFor();
    await bookingScreen(page).amount.fill('100');
    // The footer is derived from the typed amount, so seeing it change shows that the screen has
    // taken the input before the form is submitted.
    await bookingScreen(page).footer('¥100.00').waitFor();
    await bookingScreen(page).remark.fill('春节活动');
    await shot(page, 'billing-recharge');
    await bookingScreen(page).submitButton().tap();

    await expectTitle(page, '会员管理');
    await homeScreen(page).figure('会员充值').filter({ hasText: '100.00' }).waitFor();
    // 20.5 + 100 is 120.5, which binary floating point holds exactly, so strict equality works
    // here.
    expect((await memberOf(id))?.sum).toBe(120.5);
    // Taking the rest into `more` lets the next check prove that exactly one document was booked,
    // while `record` stays at hand for its fields.
    const [record, ...more] = await docsOf('record', shop);
    expect(more).toEqual([]);
    // `notify` is true although the test never touched the checkbox: for a member with a phone
    // number it starts switched on.
    expect(record).toMatchObject({
      type: 1,
      amount: 100,
      member_id: id,
      desc: '春节活动',
      notify: true,
      author: owner.username,
    });
    const messages = await docsOf('message', shop);
    // The two numbers are written differently: the amount appears as 100, the balance with two
    // decimals as 120.50.
    expect(messages.map((m) => m.content)).toEqual([
      '青禾茶铺-您本次会员充值金额：100元, 当前余额：120.50元',
    ]);
    expect(messages[0]?.phoneNumber).toBe('13800000001');
    const [account] = await app.store.collection('user').query({ where: eq('_openid', shop) });
    // The shop started with 10 messages, and the one notice used up one of them.
    expect(account?.sm_count).toBe(9);
    expect(pageProblems(page)).toEqual([]);
  });

  it('sends nothing with the switch off, and books `notify` false', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '赵六', cardNumber: '13800000006', sum: 0 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pages/index/recharge?_id=${id}&name=%E8%B5%B5%E5%85%AD&phone=13800000006`);
    await expectTitle(page, '储值充值');
    // The checkbox starts switched on, so a single tap turns the notice off.
    await bookingScreen(page).notice.tap();
    // Leading zeros are accepted and the text is read as a number: "007" shows as ¥7.00 and is
    // stored as 7.
    await bookingScreen(page).amount.fill('007');
    await bookingScreen(page).footer('¥7.00').waitFor();
    await bookingScreen(page).submitButton().tap();
    await expectTitle(page, '会员管理');
    const [record] = await docsOf('record', shop);
    expect(record).toMatchObject({ amount: 7, notify: false });
    // The shop has the default balance of 10 messages, so the empty result comes from the switch
    // and not from a lack of messages.
    expect(await docsOf('message', shop)).toEqual([]);
  });

  it('a member without a phone number gets no checkbox and no notice', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    // No cardNumber is passed, so the fixture's default, an empty one, applies; the address
    // checked below therefore ends in "phone=".
    const id = await addMember(shop, { name: '无号', sum: 5 });
    const page = await app.page({ signedInAs: owner });
    await openHome(page);
    await homeScreen(page).shortcut('会员充值').tap();
    // The exact match also shows that no 【】 with a phone number is attached to the name.
    await topPage(page).getByText('无号', { exact: true }).waitFor();
    await memberPicker(page).button('充值').tap();
    await expectTitle(page, '充值方式');
    await topPage(page).getByText('储值充值').tap();
    await expectTitle(page, '储值充值');
    expect(address(page)).toBe(`/pages/index/recharge?_id=${id}&name=%E6%97%A0%E5%8F%B7&phone=`);
    await topPage(page).getByText('无号', { exact: true }).waitFor();
    await bookingScreen(page).amount.fill('10');
    // count() reads the page at once without waiting. It is meaningful here because the name has
    // been shown and the amount filled in, so the form is already drawn.
    expect(await bookingScreen(page).notice.count()).toBe(0);
    await bookingScreen(page).submitButton().tap();
    await expectTitle(page, '会员管理');
    expect((await memberOf(id))?.sum).toBe(15);
    expect(await docsOf('message', shop)).toEqual([]);
    // Outbox entries name their shop in the field `shop`, not `master_openid`, so docsOf cannot
    // find them and the query is written out.
    expect(await app.store.collection('smsoutbox').query({ where: eq('shop', shop) })).toEqual([]);
  });
});

describe('quick consumption', () => {
  it('bills 33.33 at "9折": the footer shows 29.997, the balance takes it, the notice says 30.00', async () => {
    const { shop, owner } = await newShop({ name: '' });
    // At "9折" the member pays nine tenths: 33.33 × 0.9 = 29.997. From a balance of 100 that leaves
    // 70.003, which the notice prints as 70.00.
    const id = await addMember(shop, {
      name: '李四',
      cardNumber: '13900000002',
      sum: 100,
      discount: '9折',
      products: { 洗车: { num: 3 }, 打蜡: { num: 1 } },
    });
    const page = await app.page({ signedInAs: owner });
    await openHome(page);

    await homeScreen(page).shortcut('会员开单').tap();
    await expectTitle(page, '开单');
    await memberPicker(page).button('开单').tap();

    await expectTitle(page, '结账方式');
    await topPage(page).getByText('会员折扣：9折').waitFor();
    // The figure counts the kinds of product on the card, 洗车 and 打蜡, which makes 2. The remaining
    // uses would add up to 3 + 1 = 4.
    await topPage(page).getByText('2张').waitFor();
    await shot(page, 'billing-checkout');
    await topPage(page).getByText('快速消费').tap();

    await expectTitle(page, '快速消费');
    await topPage(page).getByText('会员开单').waitFor();
    await bookingScreen(page).footer('¥0.00').waitFor();
    await bookingScreen(page).amount.fill('33.33');
    // The footer shows two decimals, so 29.997 reads as ¥30.00, while the record checked below
    // keeps the unrounded amount.
    await bookingScreen(page).footer('¥30.00').waitFor();
    await shot(page, 'billing-quick-consume');
    await bookingScreen(page).submitButton().tap();

    await expectTitle(page, '会员管理');
    await homeScreen(page).figure('会员消费').filter({ hasText: '30.00' }).waitFor();
    const [record, ...more] = await docsOf('record', shop);
    expect(more).toEqual([]);
    expect(record).toMatchObject({ type: 2, amount: 29.997, isQuick: true, member_id: id });
    // The expected balance is computed with the same subtraction instead of being written as
    // 70.003, because toBe compares the exact floating-point value and a literal could differ in
    // its last digits.
    expect((await memberOf(id))?.sum).toBe(100 - 29.997);
    const messages = await docsOf('message', shop);
    expect(messages.map((m) => m.content)).toEqual([
      '您本次会员消费金额：30.00元, 当前余额：70.00元',
    ]);
  });

  it('bills a walk-in customer 50 from "散客开单": counts in "散客消费", sends nothing', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    const page = await app.page({ signedInAs: owner });
    await openHome(page);
    await homeScreen(page).shortcut('散客开单').tap();

    await expectTitle(page, '结账方式');
    // This wait has to come before the two counts below: they do not wait themselves and would
    // also be 0 on a screen that is not drawn yet.
    await topPage(page).getByText('散客', { exact: true }).waitFor();
    expect(await topPage(page).getByText('会员折扣：').count()).toBe(0);
    expect(await topPage(page).getByText('计次消费').count()).toBe(0);
    await topPage(page).getByText('快速消费').tap();

    await expectTitle(page, '快速消费');
    await topPage(page).getByText('散客开单').waitFor();
    expect(await bookingScreen(page).notice.count()).toBe(0);
    await bookingScreen(page).amount.fill('50');
    await bookingScreen(page).footer('¥50.00').waitFor();
    await bookingScreen(page).submitButton().tap();

    await expectTitle(page, '会员管理');
    // A sale without a member is added to its own home figure, separate from the "会员消费" figure
    // that the member sale above moves.
    await homeScreen(page).figure('散客消费').filter({ hasText: '50.00' }).waitFor();
    const records = await docsOf('record', shop);
    expect(records).toHaveLength(1);
    // The sale is stored like a member's, with type 2, but its member_id is empty.
    expect(records[0]).toMatchObject({ type: 2, amount: 50, member_id: '', member: {} });
    expect(await docsOf('message', shop)).toEqual([]);
    expect(await app.store.collection('smsoutbox').query({ where: eq('shop', shop) })).toEqual([]);
  });
});

describe('amount checks', () => {
  // Each row holds a label, the screen's path, the typed text and the expected toast. The top-up
  // screen has one message for every refusal, while quick consumption tells an empty amount from
  // one that is not a number.
  it.each([
    ['top-up, empty', 'pages/index/recharge', '', '充值金额不能为空且必须是数值类型'],
    ['top-up, trailing point', 'pages/index/recharge', '5.', '充值金额不能为空且必须是数值类型'],
    ['top-up, leading point', 'pages/index/recharge', '.5', '充值金额不能为空且必须是数值类型'],
    ['top-up, a lone minus', 'pages/index/recharge', '-', '充值金额不能为空且必须是数值类型'],
    ['top-up, a second point', 'pages/index/recharge', '1.2.3', '充值金额不能为空且必须是数值类型'],
    ['quick, empty', 'pagesA/pages/index/quick_consume', '', '消费金额不能为空'],
    ['quick, trailing point', 'pagesA/pages/index/quick_consume', '5.', '消费金额必须是数值类型'],
    ['quick, a lone minus', 'pagesA/pages/index/quick_consume', '-', '消费金额必须是数值类型'],
    [
      'quick, a second point',
      'pagesA/pages/index/quick_consume',
      '1.2.3',
      '消费金额必须是数值类型',
    ],
  ])('%s: %j is refused with its toast, nothing booked', async (_case, path, typed, message) => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '钱七', cardNumber: '13700000007', sum: 10 });
    const page = await app.page({ signedInAs: owner });
    // The paths in the table have no leading slash; it is added here and again in the address
    // check at the end.
    await page.goto(`/${path}?_id=${id}&name=%E9%92%B1%E4%B8%83&phone=13700000007`);
    await topPage(page).getByText('钱七【13700000007】').waitFor();
    // For the empty rows the field is left untouched, so they cover a form submitted as it was
    // opened.
    if (typed !== '') await bookingScreen(page).amount.fill(typed);
    // The field keeps what was typed: a second point is never merged into the decimals.
    expect(await bookingScreen(page).amount.inputValue()).toBe(typed);
    await bookingScreen(page).submitButton().tap();
    await toast(page, message).waitFor();
    expect(await docsOf('record', shop)).toEqual([]);
    expect((await memberOf(id))?.sum).toBe(10);
    // The address still begins with the form's own path, so a refusal leaves the user on the form
    // instead of going home.
    expect(address(page).startsWith(`/${path}?`)).toBe(true);
  });
});

describe('submitting once', () => {
  it('a double tap on "收款" books one document', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '孙八', sum: 1 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pages/index/recharge?_id=${id}&name=%E5%AD%99%E5%85%AB&phone=`);
    await expectTitle(page, '储值充值');
    await bookingScreen(page).amount.fill('30');
    // Two taps in the same moment, before the screen could redraw the button as disabled.
    await bookingScreen(page)
      .submitButton()
      .evaluate((button: HTMLElement) => {
        // Both clicks run inside one synchronous script in the page. Two tap() calls would go back
        // to the test in between and give the screen time to redraw.
        button.click();
        button.click();
      });
    await expectTitle(page, '会员管理');
    expect(await docsOf('record', shop)).toHaveLength(1);
    // 1 + 30 = 31; a second booking would have made it 61.
    expect((await memberOf(id))?.sum).toBe(31);
  });

  it('a booking whose answer was lost waits in the outbox and is uploaded with its key, once', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    const id = await addMember(shop, { name: '周九', cardNumber: '13600000009', sum: 20.5 });
    const page = await app.page({ signedInAs: owner });
    // Counts the booking requests that leave the page: 1 after the first attempt, 2 once the phone
    // has uploaded the kept booking.
    let lost = 0;
    // The first booking reaches the server and is booked; its answer never reaches the phone.
    await page.route('**/api/call/rechargeSave', async (route) => {
      // The increment comes after the comparison: the first request sees 0 and loses its answer,
      // later ones see 1 or more and pass through unchanged.
      if (lost++ > 0) return route.continue();
      // fetch() sends the request on and waits for the server's answer, so the booking is finished
      // before the abort makes the page see a broken connection. Aborting without it would test a
      // request that never arrived.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.goto(`/pages/index/recharge?_id=${id}&name=%E5%91%A8%E4%B9%9D&phone=13600000009`);
    await expectTitle(page, '储值充值');
    await bookingScreen(page).amount.fill('100');
    await bookingScreen(page).submitButton().tap();
    // It may have been booked: the phone keeps it, with its key, and says it is not uploaded yet.
    await page
      .locator('.receipt-sheet')
      .getByText(`储值充值：${ruleText('offlineReceipt')}`)
      .waitFor();
    await expectTitle(page, '会员管理');
    // The upload answers the first answer: nothing is booked again, the notice goes out once.
    await expect.poll(() => lost, { timeout: 30_000 }).toBe(2);
    await expect.poll(async () => (await docsOf('message', shop)).length).toBe(1);
    expect(await docsOf('record', shop)).toHaveLength(1);
    // One top-up gives 20.5 + 100 = 120.5; booking the repeated request again would give 220.5.
    expect((await memberOf(id))?.sum).toBe(120.5);
    const messages = await docsOf('message', shop);
    expect(messages.map((m) => m.content)).toEqual([
      '青禾茶铺-您本次会员充值金额：100元, 当前余额：120.50元',
    ]);
  });
});

describe('member pickers', () => {
  it('offers enabled cards only, searches as the user types, and shows "暂无数据"', async () => {
    const { shop, owner } = await newShop();
    await addMember(shop, {
      name: '张三',
      cardNumber: '13800000001',
      desc: 'VIP老客',
      create_time: '2024-03-01 09:30:00',
    });
    await addMember(shop, {
      name: '李四',
      cardNumber: '13900000002',
      create_time: '2024-03-02 09:30:00',
    });
    // This card must stay out of the full list and also out of the search for its own name further
    // down.
    await addMember(shop, { name: '停用卡', cardNumber: '13500000005', disabled: true });
    const page = await app.page({ signedInAs: owner });
    await openHome(page);
    await homeScreen(page).shortcut('会员开单').tap();
    await expectTitle(page, '开单');
    const names = topPage(page).locator('.qhb-member-row__name');
    await topPage(page).getByText('13900000002').waitFor();
    // The newest card comes first: 李四 was created on 2 March, 张三 on 1 March.
    expect(await names.allTextContents()).toEqual(['李四', '张三']);

    const search = memberPicker(page).search;
    // The search ignores case and looks at the remark too: "vip" occurs only in 张三's "VIP老客".
    await search.fill('vip');
    await expect.poll(() => names.allTextContents()).toEqual(['张三']);
    // Part of a phone number is enough: 13900000002 contains 1390, 13800000001 does not.
    await search.fill('1390');
    await expect.poll(() => names.allTextContents()).toEqual(['李四']);
    await search.fill('停用');
    await topPage(page).getByText('暂无数据').waitFor();
    await shot(page, 'billing-picker-empty');
    await topPage(page).locator('.van-field__clear').tap();
    await expect.poll(() => names.count()).toBe(2);

    // The first row is 李四 again, now that the search is cleared, which is why the address below
    // must carry that name and phone.
    await memberPicker(page).button('明细').first().tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/list');
    expect(address(page)).toMatch(
      /^\/pages\/index\/list\?_id=[^&]+&name=%E6%9D%8E%E5%9B%9B&phone=13900000002$/,
    );
  });

  it('reads 100 cards a page as the user scrolls: 100, 200, 250', async () => {
    const { shop, owner } = await newShop();
    const cards = app.store.collection('member');
    // 250 cards make two full pages of 100 and a last one of 50, so the end of the list falls
    // inside a page.
    for (let i = 0; i < 250; i++) {
      const n = String(i).padStart(3, '0');
      await cards.add({
        master_openid: shop,
        name: `会员${n}`,
        sum: i,
        create_time: `2024-01-01 10:00:00`,
      });
    }
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/member_recharge');
    await expectTitle(page, '充值');
    const rows = memberPicker(page).cards;
    // Towards the end first, then to it, as a finger scrolls: each arrival at the bottom counts.
    const scrollDown = () => scrollToEnd(page);
    await expect.poll(() => rows.count()).toBe(100);
    await scrollDown();
    await expect.poll(() => rows.count()).toBe(200);
    await scrollDown();
    await expect.poll(() => rows.count()).toBe(250);
    await scrollDown();
    await scrollDown();
    // Two more arrivals at the bottom must neither load rows again nor repeat any.
    expect(await rows.count()).toBe(250);
  });

  it('shows the new balance on coming back from a top-up', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '吴十', sum: 1 });
    const page = await app.page({ signedInAs: owner });
    await openHome(page);
    await homeScreen(page).shortcut('会员充值').tap();
    await topPage(page).getByText('¥1.00').waitFor();
    // The balance is changed in the store behind the page's back, so ¥88.00 can appear only if the
    // picker reads its cards again when the user returns.
    await app.store.collection('member').update(id, { sum: 88 });
    await memberPicker(page).button('充值').tap();
    await expectTitle(page, '充值方式');
    await page.goBack();
    await expectTitle(page, '充值');
    await topPage(page).getByText('¥88.00').waitFor();
  });
});

describe('shop screen', () => {
  it('shows the contact note, saves the name once and then changes that one document', async () => {
    // No name is passed, so the fixture stores no shop document and the first save has to create
    // it.
    const { shop, owner } = await newShop();
    const page = await app.page({ signedInAs: owner });
    await openHome(page);
    await page.goto(ShopEditor.PATH);
    await expectTitle(page, '编辑');
    await topPage(page)
      .getByText(
        '如果需要在充值和消费短信中包含店铺名称，可以联系微信号：qinghebu-support，进行添加。',
      )
      .waitFor();
    await shot(page, 'billing-shop');
    await shopEditor(page).save('青禾茶铺');
    await expectTitle(page, '会员管理');
    expect((await docsOf('shop', shop)).map((s) => s.name)).toEqual(['青禾茶铺']);

    await page.goto(ShopEditor.PATH);
    await expectTitle(page, '编辑');
    // Waits until the stored name has been loaded into the field, so the second save starts from
    // the existing document.
    await expect.poll(() => shopEditor(page).name.inputValue()).toBe('青禾茶铺');
    await shopEditor(page).save('');
    await expectTitle(page, '会员管理');
    const stored = await app.store
      .collection('shop')
      .query({ where: and(eq('master_openid', shop)) });
    // An empty name is accepted, and the single entry shows that the second save changed the
    // document instead of adding another.
    expect(stored.map((s) => s.name)).toEqual(['']);
  });
});
