/*
 * Books top-ups, bills and count cards through the running app's own screens, then reads the
 * receipt that opens over the home tab and compares it line by line. One app instance serves all
 * the tests, and each test makes its own shop, so bookings from one never show up in another. A
 * typical run seeds a member, opens a booking screen by URL, submits, and passes through
 * `receiptOf`, which is both the reader and the wait for the booking to finish. Several tests also
 * look in the store, so a correct picture on screen is not taken as proof of a correct booking.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { address, expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import {
  bookingScreen,
  countCards,
  countTopUp,
  productBill,
  productPicker,
} from './pages/booking.ts';
import { productName } from './pages/catalogue.ts';
import { recordDetail, recordList } from './pages/documents.ts';
import { shopEditor } from './pages/account.ts';
import { detailValue, toast, topPage } from './pages/screen.ts';

/**
 * Assigned only in `beforeAll`, so nothing may read it while the module is still loading.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// The optional call covers a failed start: `app` is then still undefined, and closing it would
// hide the first error behind a second one.
afterAll(() => app?.close());

/**
 * The fixtures take a function rather than `app` itself, because at this point `app` has no value
 * yet; it is looked up when a fixture runs.
 */
const { newShop, add, addMember, docsOf, memberOf } = bookingFixtures(() => app, 'receipts');
/**
 * Encodes Chinese names for the address, and keeps empty fields as `name=`, which the walk-in and
 * no-phone cases rely on to send a blank value.
 */
const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const sheet = (page: Page) => page.locator('.receipt-sheet');
/** The receipt's lines as label → value, once it shows on the home tab. */
async function receiptOf(page: Page): Promise<Record<string, string>> {
  // A finished booking lands on the home tab, so the title is awaited before the sheet. A booking
  // that failed stops here rather than returning an empty receipt.
  await expectTitle(page, '会员管理');
  await sheet(page).waitFor();
  // `evaluateAll` reads whatever is in the page at that moment and does not wait, hence the wait
  // for the sheet just before it.
  const lines = await sheet(page)
    .locator('.receipt-sheet__line')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('dt')?.textContent?.trim() ?? '',
        row.querySelector('dd')?.textContent?.trim() ?? '',
      ]),
    );
  // Two lines with the same label would collapse into the last one, so the labels on a receipt
  // have to differ for this reading to be complete.
  return Object.fromEntries(lines);
}
/**
 * Finds a header figure by its `data-header` attribute within the top page, so the check does not
 * depend on where the figure stands in the layout.
 */
const header = (page: Page, name: string) => topPage(page).locator(`[data-header="${name}"]`);

describe('the receipt after each kind of booking', () => {
  it('a top-up: amount, new balance, the notice sent; "完成" closes it', async () => {
    // The shop has 5 texts left, which lets the receipt below end in "已发送".
    const { shop, owner } = await newShop({ name: '青禾茶铺', smCount: 5 });
    const id = await addMember(shop, { name: '张三', cardNumber: '13800000001', sum: 20.5 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(
      `/pages/index/recharge?${query({ _id: id, name: '张三', phone: '13800000001' })}`,
    );
    // The address carries no balance, so this waits until the screen has read it. Without that the
    // balance after the booking could be compared too early.
    await header(page, '余额').filter({ hasText: '余额：¥20.50' }).waitFor();
    // The amount button fills the input, which the next line proves. The exact match keeps buttons
    // that merely contain 200 out of the lookup.
    await topPage(page).getByRole('button', { name: '200', exact: true }).tap();
    expect(await bookingScreen(page).amount.inputValue()).toBe('200');
    // 20.50 + 200 = 220.50, shown before anything has been booked; the receipt and the stored
    // member must later agree with it.
    await header(page, '本次后余额').filter({ hasText: '¥220.50' }).waitFor();
    await shot(page, 'receipts-recharge');
    await bookingScreen(page).submitButton().tap();

    // `toEqual` compares the whole set of lines, so an extra or a lost line fails as well. The
    // member's phone 13800000001 appears masked as 138****0001; time and number vary by run and
    // are checked by shape only.
    expect(await receiptOf(page)).toEqual({
      会员: '张三【138****0001】',
      时间: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      充值金额: '200.00元',
      付款方式: '现金',
      当前余额: '220.50元',
      收银员: '店主',
      单号: expect.stringMatching(/^.{8}$/),
      短信通知: '已发送',
    });
    await sheet(page).getByText('储值充值成功').waitFor();
    // The sheet slides in: the picture waits for its transition to end.
    await sheet(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await shot(page, 'receipts-recharge-sheet');
    // Reads the stored member, since the balance on the receipt alone would not show that the
    // top-up was saved.
    expect((await memberOf(id))?.sum).toBe(220.5);
    await sheet(page).getByRole('button', { name: '完成' }).tap();
    await sheet(page).waitFor({ state: 'hidden' });
    expect(pageProblems(page)).toEqual([]);
  });

  it('a discounted quick bill: list price, discount, charge, balance; unticked notice', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, {
      name: '李四',
      cardNumber: '13900000002',
      sum: 100,
      discount: '9折',
    });
    const page = await app.page({ signedInAs: owner });
    const member = query({ _id: id, name: '李四', phone: '13900000002' });
    await page.goto(`/pagesA/pages/index/quick_consume?${member}`);
    await bookingScreen(page).amount.fill('33.33');
    // 9折 means paying 90%: 33.33 × 0.9 = 29.997, rounded to 30.00. The balance after is then 100 −
    // 30.00 = 70.00, not 100 − 29.997, so the rounding happens before the balance is worked out.
    await topPage(page).getByText('原价 ¥33.33 · 9折', { exact: true }).waitFor();
    await topPage(page).getByText('合计：¥30.00', { exact: true }).waitFor();
    await header(page, '本次后余额').filter({ hasText: '¥70.00' }).waitFor();
    // The notice starts ticked here and this tap turns it off. The receipt must then give the
    // choice as the reason, "未勾选通知".
    await topPage(page).getByText('短信通知').tap();
    await shot(page, 'receipts-quick');
    await bookingScreen(page).submitButton().tap();
    // `toMatchObject` checks just the lines named here; the full set of lines is pinned by the
    // top-up test.
    expect(await receiptOf(page)).toMatchObject({
      原价: '33.33元',
      折扣: '9折',
      实收: '30.00元',
      当前余额: '70.00元',
      短信通知: '未勾选通知',
    });
  });

  it('a product bill of two lines, for a member without a phone number', async () => {
    const { shop, owner } = await newShop();
    await add('product', { master_openid: shop, name: '绿茶', price: '10', unit: '杯' });
    await add('product', { master_openid: shop, name: '茶点', price: '5.5', unit: '份' });
    // No card number is given, so there is no phone to send to and the receipt ends in "未填写手机号".
    const id = await addMember(shop, { name: '王五', sum: 50 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pages/index/consume?${query({ _id: id, name: '王五', phone: '' })}`);
    await productBill(page).chooseProducts.tap();
    await productPicker(page).checkbox('绿茶').tap();
    await productPicker(page).checkbox('茶点').tap();
    await productPicker(page).doneButton(2).tap();
    // Waits until the bill is the top screen again after the picker, so that the submit button
    // belongs to the bill.
    await expectTitle(page, '商品消费');
    await bookingScreen(page).submitButton().tap();
    // Each product gets its own line, keyed by name and quantity. 10.00 + 5.50 = 15.50 is charged,
    // and 50 − 15.50 leaves 34.50.
    expect(await receiptOf(page)).toMatchObject({
      '绿茶 × 1': '10.00元',
      '茶点 × 1': '5.50元',
      实收: '15.50元',
      当前余额: '34.50元',
      短信通知: '未填写手机号',
    });
  });

  it('a walk-in bill has no balance and no notice line', async () => {
    const { owner } = await newShop();
    const page = await app.page({ signedInAs: owner });
    // An empty `_id` is what makes this a walk-in bill: there is no member to take a balance from.
    await page.goto(
      `/pagesA/pages/index/quick_consume?${query({ _id: '', name: '散客', phone: '' })}`,
    );
    await bookingScreen(page).amount.fill('50');
    // `count()` answers at once, so it comes after the amount has been filled, when the screen is
    // known to be there.
    expect(await header(page, '余额').count()).toBe(0);
    await bookingScreen(page).submitButton().tap();
    // An exact comparison is needed here: a balance or notice line that slipped in would pass a
    // partial match.
    expect(await receiptOf(page)).toEqual({
      会员: '散客',
      时间: expect.any(String) as string,
      实收: '50.00元',
      付款方式: '现金',
      收银员: '店主',
    });
  });

  it('a count-card top-up and a count-card consumption read as uses', async () => {
    // With 0 texts left, both bookings below must explain why no notice was sent.
    const { shop, owner } = await newShop({ smCount: 0 });
    await add('product', { master_openid: shop, name: '洗车', price: '30', unit: '次' });
    // The member already holds 2 uses of 打蜡, a different product from the 洗车 that is topped up, so
    // the totals below have to add up across cards.
    const id = await addMember(shop, {
      name: '周九',
      cardNumber: '13600000009',
      products: { 打蜡: { num: 2 } },
    });
    const page = await app.page({ signedInAs: owner });
    const member = query({ _id: id, name: '周九', phone: '13600000009' });
    await page.goto(`/pagesA/pages/index/count_recharge?${member}`);
    // No texts left: the switch says so and starts unticked.
    await topPage(page).getByText(ruleText('noTextsLeft')).waitFor();
    // `isChecked()` does not retry; the wait for the text above makes sure the switch has settled
    // into its "no texts" state first.
    expect(await topPage(page).getByRole('checkbox', { name: '短信通知' }).isChecked()).toBe(false);
    await header(page, '剩余次数').filter({ hasText: '剩余次数：2次' }).waitFor();
    await countTopUp(page).chooseProduct.tap();
    await productName(page, '洗车').tap();
    await expectTitle(page, '计次充值');
    // Five uses on top of the 2 held make 7 in the header, and 5 × 30 = 150.00 on the receipt.
    await countTopUp(page).input('数量').fill('5');
    await header(page, '本次后剩余').filter({ hasText: '7次' }).waitFor();
    await shot(page, 'receipts-count-recharge');
    await bookingScreen(page).submitButton().tap();
    expect(await receiptOf(page)).toMatchObject({
      洗车: '+5次',
      实收: '150.00元',
      '剩余次数（全部计次卡）': '7次',
      // The switch was off because the shop has no texts left, and the receipt says so.
      短信通知: ruleText('noTextsLeft'),
    });
    // Closes the first receipt before the next screen, so the second reading cannot pick up the
    // old sheet.
    await sheet(page).getByRole('button', { name: '完成' }).tap();

    await page.goto(`/pagesA/pages/index/count_consume?${member}`);
    await expectTitle(page, '计次消费');
    // One tap on plus chooses one use, so the remaining uses go from 7 to 6 over all cards.
    await countCards(page).plus('打蜡').tap();
    await header(page, '本次后剩余').filter({ hasText: '6次' }).waitFor();
    // Ticked anyway: the function's own answer says why nothing went out.
    await topPage(page).getByText('短信通知').tap();
    // The submit button of this screen has its own label, which is why it is passed in.
    await bookingScreen(page).submitButton('结算').tap();
    expect(await receiptOf(page)).toMatchObject({
      打蜡: '1次',
      消费次数: '1次',
      '剩余次数（全部计次卡）': '6次',
      短信通知: ruleText('noTextsLeft'),
    });
    // Neither booking may leave a message document behind, even though the switch was turned on
    // for the second one.
    expect(await docsOf('message', shop)).toEqual([]);
  });

  it('"分享小票" without a share sheet downloads the receipt as a picture', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '赵六', sum: 1 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pages/index/recharge?${query({ _id: id, name: '赵六', phone: '' })}`);
    await topPage(page).getByRole('button', { name: '100', exact: true }).tap();
    await bookingScreen(page).submitButton().tap();
    // The lines are not needed; the call serves as the wait for the receipt to be open.
    await receiptOf(page);
    // Starts listening before the tap and is awaited after it. Registering it afterwards could
    // miss a download that begins at once.
    const download = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: '分享小票' }).tap();
    expect((await download).suggestedFilename()).toMatch(/^小票-\d{14}\.png$/);
  });
});

describe('before a bill', () => {
  it('asks before the balance goes below zero; cancel books nothing, going on books it', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '孙八', sum: 24 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(
      `/pagesA/pages/index/quick_consume?${query({ _id: id, name: '孙八', phone: '' })}`,
    );
    // The overdraft question depends on the balance, so the screen must have read the 24.00 before
    // the amount goes in.
    await header(page, '余额').filter({ hasText: '¥24.00' }).waitFor();
    await bookingScreen(page).amount.fill('100');
    // 24 − 100 = −76, with the minus sign in front of the currency sign. The missing 76.00 is the
    // difference offered for cash in the first dialog.
    await header(page, '本次后余额').filter({ hasText: '-¥76.00' }).waitFor();
    await bookingScreen(page).submitButton().tap();
    // First the offer to take the rest another way; "透支" goes on to the overdraft question.
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('余额不足，差额 76.00 用现金收取').waitFor();
    await shot(page, 'receipts-rest');
    await dialog.getByRole('button', { name: '透支' }).tap();
    await dialog.getByText('余额不足，本次消费后余额为 -76.00元，是否继续？').waitFor();
    await shot(page, 'receipts-overdraft');
    // Leaving at the second question must undo the whole attempt: no record may exist, although
    // "透支" was already chosen.
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await docsOf('record', shop)).toEqual([]);

    // A best-effort wait for the closed dialog to leave the page. If it stays in the page hidden,
    // the rejection is swallowed and the test goes on.
    await page
      .locator('.van-dialog')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    // Submitting again only works once the button has been released from the cancelled attempt.
    await expect.poll(() => bookingScreen(page).submitButton().isEnabled()).toBe(true);
    await bookingScreen(page).submitButton().tap();
    // The second attempt asks both questions afresh; the earlier "透支" is not remembered.
    await dialog.getByRole('button', { name: '透支' }).tap();
    await dialog.getByText('余额不足，本次消费后余额为 -76.00元，是否继续？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).tap();
    expect(await receiptOf(page)).toMatchObject({ 当前余额: '-76.00元' });
    // The negative balance is stored as such, not cut off at zero.
    expect((await memberOf(id))?.sum).toBe(-76);
  });
});

describe('member detail', () => {
  // Each row holds the button on the member detail, the title of the screen it opens and that
  // screen's path. The title can differ from the button: 开单 opens 结账方式.
  it.each<[string, string, string]>([
    ['充值', '储值充值', '/pages/index/recharge?'],
    ['开单', '结账方式', '/pagesA/pages/index/checkout?'],
    ['计次充值', '计次充值', '/pagesA/pages/index/count_recharge?'],
    ['计次消费', '计次消费', '/pagesA/pages/index/count_consume?'],
  ])('"%s" opens %s for that member', async (action, title, path) => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '吴十', cardNumber: '13500000005', sum: 8 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/vip_detail?_id=${id}`);
    await expectTitle(page, '会员详情');
    // All four rows start from the same screen, so one picture of it is enough.
    if (action === '充值') await shot(page, 'receipts-member-detail');
    await topPage(page).getByRole('button', { name: action, exact: true }).tap();
    await expectTitle(page, title);
    // The percent-encoded part is 吴十. Comparing from the start fixes the order of `_id`, `name`
    // and `phone`, while further parameters may follow.
    expect(
      address(page).startsWith(`${path}_id=${id}&name=%E5%90%B4%E5%8D%81&phone=13500000005`),
    ).toBe(true);
    // Shows that the target screen took name and phone from the address and displays them, beyond
    // merely having been opened.
    await topPage(page).getByText('吴十【13500000005】').waitFor();
  });
});

describe('the back gesture over the receipt', () => {
  it('one back press closes the receipt and leaves the app on home', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    const id = await addMember(shop, { name: '王五', cardNumber: '13800000005', sum: 10 });
    const page = await app.page({ signedInAs: owner });
    await page.goto(
      `/pages/index/recharge?${query({ _id: id, name: '王五', phone: '13800000005' })}`,
    );
    await header(page, '余额').filter({ hasText: '余额：¥10.00' }).waitFor();
    await bookingScreen(page).amount.fill('50');
    await bookingScreen(page).submitButton().tap();
    await receiptOf(page);
    // Goes back through the browser history, the same way the back gesture does. A receipt without
    // its own history entry would let this leave the home screen.
    await page.evaluate(() => history.back());
    await sheet(page).waitFor({ state: 'hidden' });
    await expectTitle(page, '会员管理');
    // With the sheet gone the address must still be home: the one step back was used up by the
    // receipt.
    expect(address(page)).toBe('/pages/index/index');
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('what an owner needs on the receipt', () => {
  // The pages of a PDF Chromium printed, and the first page's length in millimetres.
  const pdfPages = (pdf: Buffer) => {
    // Latin-1 turns every byte into exactly one character, so the binary parts of the PDF cannot
    // break the text search.
    const text = pdf.toString('latin1');
    // The box gives width and length in points, 72 to the inch. A page 226.77 points wide is
    // 226.77 × 25.4 / 72 ≈ 80 mm. Without a match both sizes become NaN and the size checks fail.
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(text);
    // The lookahead in the page pattern keeps `/Pages`, the tree node that holds the pages, from
    // being counted as a page.
    return {
      count: text.match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0,
      widthMm: (Number(box?.[1]) * 25.4) / 72,
      lengthMm: (Number(box?.[2]) * 25.4) / 72,
    };
  };

  it('the shop phone and address, 收银员, the number the document list finds, and why no text went out', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺', smCount: 0 });
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/ucenter/shop');
    await shopEditor(page).name.waitFor();
    // Waits for the stored name to arrive in the form before typing, so the edits are made on
    // loaded data.
    await expect.poll(() => shopEditor(page).name.inputValue()).toBe('青禾茶铺');
    // A number the shop form refuses: the toast must appear and the editor stay open, so that it
    // can be corrected below.
    await shopEditor(page).phone.fill('0571 8888');
    await topPage(page).getByRole('button', { name: '保存' }).tap();
    await toast(page, ruleText('shopPhoneInvalid')).waitFor();
    await shopEditor(page).phone.fill('0571-88886666');
    await shopEditor(page).address.fill('杭州市西湖区文三路1号');
    await shot(page, 'receipts-shop-contact');
    await topPage(page).getByRole('button', { name: '保存' }).tap();
    // Saving takes a moment, so the stored shop is polled until phone and address are there.
    await expect
      .poll(async () => (await docsOf('shop', shop))[0])
      .toMatchObject({ phone: '0571-88886666', address: '杭州市西湖区文三路1号' });
    // Saved, the editor goes back: home, since it was opened on its own.
    await expectTitle(page, '会员管理');

    const id = await addMember(shop, { name: '陈七', cardNumber: '13700000007', sum: 5 });
    const member = query({ _id: id, name: '陈七', phone: '13700000007' });
    // Two top-ups in a row: 5 + 100 = 105, then 105 + 200 = 305. The first only gives the shop a
    // second document, without which the number search at the end would have nothing to filter
    // out.
    for (const [amount, before] of [
      ['100', '5.00'],
      ['200', '105.00'],
    ] as const) {
      await page.goto(`/pages/index/recharge?${member}`);
      await header(page, '余额')
        .filter({ hasText: `余额：¥${before}` })
        .waitFor();
      await topPage(page).getByRole('button', { name: amount, exact: true }).tap();
      await bookingScreen(page).submitButton().tap();
      const receipt = await receiptOf(page);
      // The first pass closes its receipt and goes straight to the next top-up; the checks below
      // run for the second one alone.
      if (amount === '100') {
        await sheet(page).getByRole('button', { name: '完成' }).tap();
        continue;
      }
      expect(receipt).toMatchObject({
        当前余额: '305.00元',
        收银员: '店主',
        单号: expect.stringMatching(/^[0-9a-f]{8}$/),
        店铺电话: '0571-88886666',
        店铺地址: '杭州市西湖区文三路1号',
        短信通知: ruleText('noTextsLeft'),
      });
      // The balance after stands out.
      const size = (label: string) =>
        sheet(page)
          .locator(`[data-receipt="${label}"]`)
          .evaluate((dd) => parseFloat(getComputedStyle(dd).fontSize));
      // Compares computed font sizes, so the rule is about what is drawn: the balance must be at
      // least half as large again as the amount.
      expect(await size('当前余额')).toBeGreaterThanOrEqual(1.5 * (await size('充值金额')));
      await sheet(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await shot(page, 'receipts-owner-lines');
      // The narrowest phones keep every line whole.
      await page.setViewportSize({ width: 360, height: 780 });
      await shot(page, 'receipts-owner-lines-360');
      // A row whose content is wider than its box has `scrollWidth` above `clientWidth`; not one
      // line may do that at 360 pixels.
      const overflowing = await sheet(page)
        .locator('.receipt-sheet__line')
        .evaluateAll((rows) => rows.filter((row) => row.scrollWidth > row.clientWidth).length);
      expect(overflowing).toBe(0);
      // Back to the wider screen, so the narrow size affects only the overflow check and its
      // picture.
      await page.setViewportSize({ width: 390, height: 844 });

      // Printed from the browser, the receipt fills one page of the 80 mm roll, cut below it.
      const printed = pdfPages(await page.pdf({ preferCSSPageSize: true }));
      expect(printed.count).toBe(1);
      // Rounded, because a width given in points rarely comes out at exactly 80 mm.
      expect(Math.round(printed.widthMm)).toBe(80);
      // The length is checked as a range, since it follows the number of lines. Both bounds
      // together rule out an almost empty strip and a full-size sheet of paper.
      expect(printed.lengthMm).toBeGreaterThan(50);
      expect(printed.lengthMm).toBeLessThan(120);
      // Switches the page to its print styles for one picture, then back, because the taps that
      // follow need the screen layout.
      await page.emulateMedia({ media: 'print' });
      await shot(page, 'receipts-print-page');
      await page.emulateMedia({ media: 'screen' });

      // The assertion above has already matched this line against eight hex digits, so it is
      // certain to be present.
      const number = receipt['单号']!;
      // Two records exist by now; the amount picks out the second. The receipt number is the last
      // eight characters of the record's `_id`, so it must match the end of the stored one.
      const [booked] = (await docsOf('record', shop)).filter((doc) => doc.amount === 200);
      expect(booked?._id.endsWith(number)).toBe(true);
      await sheet(page).getByRole('button', { name: '完成' }).tap();

      const list = await recordList(page).open();
      // Both documents must be listed before the search, otherwise the single row afterwards would
      // not prove that anything was filtered.
      await expect.poll(() => list.rows.count()).toBe(2);
      // The product search box also accepts a receipt number.
      await list.productSearch.fill(number);
      await expect.poll(() => list.rows.count()).toBe(1);
      await list.row('储值充值', '200.00').waitFor();
      await shot(page, 'receipts-number-search');
      // The document it finds carries the same number on its detail.
      await list.row('储值充值', '200.00').tap();
      await recordDetail(page).shows();
      await expect.poll(() => detailValue(page, '单号：').textContent()).toBe(number);
      await shot(page, 'receipts-number-detail');
      // Another shop's list never finds it.
      const other = await newShop();
      const elsewhere = await app.page({ signedInAs: other.owner });
      const otherList = await recordList(elsewhere).open();
      await otherList.productSearch.fill(number);
      // The empty text is awaited before counting, because a list still loading would have no rows
      // either.
      await topPage(elsewhere).getByText('暂无数据').waitFor();
      expect(await otherList.rows.count()).toBe(0);
    }
    expect(pageProblems(page)).toEqual([]);
  });
});
