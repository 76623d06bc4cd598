import { Window } from 'happy-dom';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { dayText, nextDayText } from '../src/core/time-stamp.ts';
import { eq } from '../src/docstore/where.ts';
import { startMailCatcher, type MailCatcher } from '../test/functions/mail-catcher.ts';
import { attachmentsOf } from '../test/functions/mail-parts.ts';
import { signedInCookie } from '../test/server/helpers.ts';
import {
  ownerAccount,
  pageProblems,
  shot,
  staffAccount,
  startApp,
  type RunningApp,
} from './harness.ts';
import { recordDetail, recordList } from './pages/documents.ts';
import { mailExport } from './pages/mail-export.ts';
import { confirmDialog, topPage } from './pages/screen.ts';

let app: RunningApp;
let catcher: MailCatcher;

const SHOP = 'shop-docs';
const owner = ownerAccount(SHOP, 'amy');
const staff = staffAccount(SHOP, 'bob');
const now = new Date();
const today = dayText(now);
/**
 * The date constructor accepts day 0 and rolls it back to the last day of the month before, so
 * this also holds on the first of a month.
 */
const yesterday = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));

let cookie = '';
let zhang = ''; // 张三: every kind of document
let li = ''; // 李四: a top-up of 100 voided on a balance of 30

/**
 * Sends a booking as the signed-in owner without a browser. The argument is wrapped in a list
 * because the endpoint takes positional arguments. A code other than 0 fails at once with the
 * whole answer, so a broken setup is not mistaken for a wrong screen.
 */
async function call(name: string, arg: unknown): Promise<Record<string, unknown>> {
  const response = await app.server.inject({
    method: 'POST',
    url: `/api/call/${name}`,
    payload: { args: [arg] },
    headers: { cookie },
  });
  const answer = response.json<Record<string, unknown>>();
  expect(answer.code, `${name}: ${JSON.stringify(answer)}`).toBe(0);
  return answer;
}

/**
 * Asks the server for the member, so the balance is the one a screen would get after the last
 * booking or void.
 */
async function memberNow(id: string): Promise<{ sum: number; products?: Record<string, unknown> }> {
  const response = await app.server.inject({
    method: 'POST',
    url: '/api/call/getMemberInfo',
    payload: { args: [id] },
    headers: { cookie },
  });
  return response.json<{ data: { sum: number; products?: Record<string, unknown> } }>().data;
}

async function addMember(name: string, cardNumber: string, sum: number): Promise<string> {
  const { id } = await app.store.collection('member').add({
    master_openid: SHOP,
    name,
    cardNumber,
    discount: '9折',
    sum,
    create_time: `${today} 08:00:00`,
  });
  return id!;
}

// What a booking screen sends as the member: the card as it loaded it.
const copyOf = async (id: string) => ({ _id: id, ...(await memberNow(id)) });

beforeAll(async () => {
  // The catcher has to be up before the app, which gets its address through the environment at the
  // start.
  catcher = await startMailCatcher();
  app = await startApp({ env: { SMTP_URL: catcher.url } });
  // The owner needs no such entry here, but the staff account does: it ties the person to this
  // shop.
  await app.store.collection('user').add({
    _openid: staff.openid,
    username: staff.username,
    role: 2,
    master_openid: SHOP,
  });
  cookie = await signedInCookie(app.server, owner);

  // The stored price of 1 is not what gets booked. The calls below send their own prices, and the
  // figures expected later follow from those.
  for (const name of ['护理', '洗头', '洗剪吹']) {
    await app.store
      .collection('product')
      .add({ master_openid: SHOP, name, unit: '次', price: '1' });
  }
  zhang = await addMember('张三', '13800000001', 20);
  li = await addMember('李四', '13800000002', 0);

  const common = { master_openid: SHOP, author: 'amy', desc: '', notify: false };
  // zhang's balance runs 20 + 100 − 90 − 81 = −51 over the next three bookings. The voiding tests
  // start from that figure. A fresh copy of the card is taken for each call because the one before
  // has changed it.
  await call('rechargeSave', {
    ...common,
    member_id: zhang,
    member: await copyOf(zhang),
    amount: 100,
  });
  await call('consumeSave', {
    ...common,
    member_id: zhang,
    member: await copyOf(zhang),
    amount: 90,
    isQuick: true,
  });
  // Two lines at ratio 0.9: 洗剪吹 2 × 31.5 and 护理 1 × 18, a bill of 81.
  await call('consumeSave', {
    ...common,
    member_id: zhang,
    member: await copyOf(zhang),
    discount: 0.9,
    amount: '81.00',
    productList: [
      { name: '洗剪吹', unit: '次', price: '35', num: '2' },
      { name: '护理', unit: '次', price: '20', num: '1' },
    ],
  });
  // Count cards are sold at their own price per use: 10 × 18 = 180 and 5 × 20 = 100. These amounts
  // appear in the list but leave the money balance alone.
  for (const [name, price, num] of [
    ['护理', 18, 10],
    ['洗头', 20, 5],
  ] as const) {
    await call('countRechargeSave', {
      ...common,
      member_id: zhang,
      member: await copyOf(zhang),
      product_name: name,
      product_price: price,
      product_num: num,
      productInfo: { name, unit: '次' },
    });
  }
  // Four of ten uses of the first card are spent and none of the second. The second still belongs
  // to the document and is listed as "洗头*0".
  await call('countConsumeSave', {
    ...common,
    member_id: zhang,
    member: await copyOf(zhang),
    productList: { 护理: { num: 10, numberValue: 4 }, 洗头: { num: 5, numberValue: 0 } },
  });
  // An empty member id makes this a walk-in sale, so no card is charged.
  await call('consumeSave', { ...common, member_id: '', member: {}, amount: 50, isQuick: true });
  // li ends at 0 + 100 − 70 = 30, less than the top-up itself. Voiding that top-up later has to
  // push the balance below zero.
  await call('rechargeSave', { ...common, member_id: li, member: await copyOf(li), amount: 100 });
  await call('consumeSave', {
    ...common,
    member_id: li,
    member: await copyOf(li),
    amount: 70,
    isQuick: true,
  });
  // Documents at the edges of today: the last second before it and the first one after it.
  for (const [time, amount] of [
    [`${yesterday} 23:59:59`, 1],
    [`${today} 00:00:00`, 2],
    [`${nextDayText(today)} 00:00:00`, 3],
  ] as const) {
    // These three go directly into the store because their times must be exact; a booking call
    // takes no time from this test.
    await app.store.collection('record').add({
      master_openid: SHOP,
      type: 2,
      isQuick: true,
      member_id: '',
      member: {},
      amount,
      author: 'amy',
      create_time: time,
    });
  }
  // The card is renamed after booking: lists name it as it is now, details as it was booked.
  await app.store.collection('member').update(zhang, { name: '张三丰', cardNumber: '13900000009' });
});

// The optional calls let the cleanup run even when the setup failed before both servers were up.
afterAll(async () => {
  await app?.close();
  await catcher?.close();
});

async function expectRowCount(page: Page, count: number): Promise<void> {
  await expect.poll(() => recordList(page).rows.count()).toBe(count);
}

// Taps a day of this month in the open calendar (the first tap starts, the second ends a range).
const tapToday = (page: Page) => recordList(page).day(now).tap();

// Opens a document from the list, voids it, and waits for the list to show it voided.
async function voidFromList(page: Page, texts: string[]): Promise<void> {
  await recordList(page)
    .row(...texts)
    .tap();
  await recordDetail(page).shows();
  await recordDetail(page).voidButton.tap();
  await recordDetail(page).confirmVoid();
  await recordList(page).shows();
  await recordList(page)
    .row(...texts, '已作废')
    .waitFor();
}

const DOCUMENTS_OF_TODAY = 11; // the bookings above (a bill of two is two documents) and 00:00:00

describe('document list', () => {
  it('lists every document, newest first, with its type, member, details and amount', async () => {
    const page = await app.page({ signedInAs: owner });
    await recordList(page).open();
    // The two extra rows are the documents of the day before and the day after.
    await expectRowCount(page, DOCUMENTS_OF_TODAY + 2);
    for (const [texts, amount] of [
      [['储值充值', '张三丰', '充值100.00'], '100.00元'],
      [['快速消费', '张三丰', '消费90.00'], '90.00元'],
      [['商品消费', '张三丰', '洗剪吹(31.5*2次)'], '63.00元'],
      [['商品消费', '张三丰', '护理(18*1次)'], '18.00元'],
      [['计次充值', '张三丰', '护理*10'], '180.00元'],
      [['计次充值', '张三丰', '洗头*5'], '100.00元'],
      [['计次消费', '张三丰', '护理*4,洗头*0'], undefined],
      [['快速消费', '散客消费', '消费50.00'], '50.00元'],
      [['储值充值', '李四', '充值100.00'], '100.00元'],
    ] as const) {
      const item = recordList(page).row(...texts);
      // A count of exactly 1 matters for the bill of two products: each line must have its own
      // row, listed once.
      await expect.poll(() => item.count()).toBe(1);
      if (amount) expect(await item.textContent()).toContain(amount);
      else expect(await item.textContent()).not.toContain('元');
    }
    // Types in: red; types out: blue.
    const colour = (text: string) =>
      topPage(page)
        .getByText(text, { exact: true })
        .first()
        .evaluate((el) => getComputedStyle(el).color);
    expect(await colour('储值充值')).toBe('rgb(238, 10, 36)');
    expect(await colour('计次充值')).toBe('rgb(238, 10, 36)');
    expect(await colour('商品消费')).toBe('rgb(25, 137, 250)');
    expect(await colour('计次消费')).toBe('rgb(25, 137, 250)');
    const times = await recordList(page).rows.locator('.record-list__time').allTextContents();
    expect(times[0]).toBe(`${nextDayText(today)} 00:00:00`);
    expect(times.at(-1)).toBe(`${yesterday} 23:59:59`);
    // These times sort correctly as text because each part has a fixed width and the largest unit
    // comes first. The list is copied before sorting, since sort changes an array in place.
    expect([...times].sort().reverse()).toEqual(times);
    await shot(page, 'documents-list');
    expect(pageProblems(page)).toEqual([]);
  });

  it('narrows to one day (both ends of it) and to a product name; clearing brings all back', async () => {
    const page = await app.page({ signedInAs: owner });
    await recordList(page).open();
    await expectRowCount(page, DOCUMENTS_OF_TODAY + 2);
    await recordList(page).dateFilter.tap();
    // Tapping the same day twice makes it both start and end of the range.
    await tapToday(page);
    await tapToday(page);
    await shot(page, 'documents-calendar');
    await recordList(page).confirmDates();
    await topPage(page).getByText(`${today} 至 ${today}`).waitFor();
    // Midnight at the start of the day is inside the range, while the last second before it and
    // the next midnight are outside: 13 − 2 = 11.
    await expectRowCount(page, DOCUMENTS_OF_TODAY);
    await expect.poll(() => recordList(page).row(`${today} 00:00:00`).count()).toBe(1);
    expect(await recordList(page).row(`${yesterday} 23:59:59`).count()).toBe(0);

    await recordList(page).productSearch.fill('护理');
    // Top-ups and quick consumptions carry no product name; the count-card use names both cards.
    await expectRowCount(page, 3);
    expect(await recordList(page).row('储值充值').count()).toBe(0);
    expect(await recordList(page).row('快速消费').count()).toBe(0);
    await recordList(page).row('计次消费', '护理*4,洗头*0').waitFor();
    await recordList(page).productSearch.fill('洗头');
    // The second name matches its own top-up and the shared use document, even though no use of it
    // was spent there.
    await expectRowCount(page, 2);
    await shot(page, 'documents-filtered');

    await topPage(page).locator('.van-field__clear').tap();
    // Clearing the product name must leave the date range in force, so the count goes back to 11
    // and not to 13.
    await expectRowCount(page, DOCUMENTS_OF_TODAY);
    await recordList(page).clearDates.tap();
    await expectRowCount(page, DOCUMENTS_OF_TODAY + 2);
    expect(pageProblems(page)).toEqual([]);
  });

  it('with a member filter lists only that member, named as the address names it', async () => {
    const page = await app.page({ signedInAs: owner });
    await recordList(page).open(`?_id=${li}&name=${encodeURIComponent('李四（旧名）')}&phone=`);
    await expectRowCount(page, 2);
    // The card is stored under another name. Both rows carry the address's name, so a filtered
    // list takes the name from there.
    expect(await recordList(page).row('李四（旧名）').count()).toBe(2);
    await recordList(page).productSearch.fill('不存在的商品');
    await topPage(page).getByText('暂无数据').waitFor();
  });
});

describe('paging', () => {
  it('reads the next hundred when the list is scrolled to its bottom', async () => {
    const shop = 'shop-docs-many';
    for (let i = 0; i < 105; i++) {
      // The times rise by a second per document, so the order is certain. The last one, i = 104,
      // gets 10:01:44 and the amount 105.
      await app.store.collection('record').add({
        master_openid: shop,
        type: 1,
        member_id: '',
        amount: i + 1,
        create_time: `${today} 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      });
    }
    const page = await app.page({ signedInAs: ownerAccount(shop, 'many') });
    await recordList(page).open();
    await expectRowCount(page, 100);
    // Bringing the last loaded row into view is what makes the list fetch the remaining five.
    await recordList(page).rows.last().scrollIntoViewIfNeeded();
    await expectRowCount(page, 105);
    // Newest first: the last document added heads the list, the first one ends it.
    expect(await recordList(page).rows.first().textContent()).toContain('充值105.00');
    expect(await recordList(page).rows.last().textContent()).toContain('充值1.00');
  });
});

describe('document detail and voiding', () => {
  it('a top-up of 100 voided on a balance of 30 leaves -70', async () => {
    expect((await memberNow(li)).sum).toBe(30);
    const page = await app.page({ signedInAs: owner });
    await recordList(page).open(`?_id=${li}&name=${encodeURIComponent('李四')}`);
    await recordList(page).row('充值100.00').tap();
    await recordDetail(page).shows();
    for (const text of [
      '储值充值',
      '充值金额：',
      '¥100.00',
      '会员名：',
      '李四',
      '手机号：',
      'amy',
    ]) {
      await topPage(page).getByText(text, { exact: true }).first().waitFor();
    }
    await shot(page, 'document-detail-top-up');
    // Cancelling the dialog changes nothing.
    await recordDetail(page).voidButton.tap();
    const dialog = recordDetail(page).voidDialog;
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect((await memberNow(li)).sum).toBe(30);

    // The dialog says what the void takes back and from whom, and keeps the reason given.
    await recordDetail(page).voidButton.tap();
    await recordDetail(page).confirmVoid({
      says: '作废后从 李四 的余额扣回 100.00元',
      reason: '录错金额',
    });
    await recordList(page).shows();
    await recordList(page).row('充值100.00', '已作废').waitFor();
    // The voided row reads as no longer counting: its amount struck through, the row grey.
    const look = await recordList(page)
      .row('充值100.00', '已作废')
      .locator('.record-list__amount')
      .evaluate((el) => getComputedStyle(el).textDecorationLine);
    expect(look).toBe('line-through');
    const voided = await app.store.collection('record').query({ where: eq('member_id', li) });
    expect(voided.find((r) => r.cancelled === true)?.cancel_reason).toBe('录错金额');
    expect((await memberNow(li)).sum).toBe(-70);
    expect(pageProblems(page)).toEqual([]);
  });

  it('shows each kind as booked and voiding gives back money and uses', async () => {
    const page = await app.page({ signedInAs: owner });
    await recordList(page).open();
    expect((await memberNow(zhang)).sum).toBe(-51);

    // The product line: its unit price with ¥, its total with two decimals, the member as booked.
    await recordList(page).row('洗剪吹(31.5*2次)').tap();
    await recordDetail(page).shows();
    for (const text of ['商品名称：', '洗剪吹', '计量单位：次', '¥31.50', '2', '¥63.00', '张三']) {
      await topPage(page).getByText(text, { exact: true }).first().waitFor();
    }
    expect(await topPage(page).getByText('张三丰').count()).toBe(0);
    await shot(page, 'document-detail-product');
    await recordDetail(page).voidButton.tap();
    await recordDetail(page).confirmVoid();
    await recordList(page).row('洗剪吹(31.5*2次)', '已作废').waitFor();
    // Only that line comes back; the other line of the bill stays booked.
    expect((await memberNow(zhang)).sum).toBe(12);
    expect(await recordList(page).row('护理(18*1次)', '已作废').count()).toBe(0);

    await voidFromList(page, ['消费90.00', '张三丰']);
    expect((await memberNow(zhang)).sum).toBe(102);

    // 10 uses bought, 4 spent: voiding the top-up leaves -4.
    await voidFromList(page, ['护理*10']);
    expect((await memberNow(zhang)).products).toMatchObject({
      护理: { num: -4 },
      洗头: { num: 5 },
    });

    await recordList(page).row('护理*4,洗头*0').tap();
    await recordDetail(page).shows();
    const cards = topPage(page).locator('.record-detail__card');
    await expect.poll(() => cards.allTextContents()).toEqual(['护理', '洗头']);
    await shot(page, 'document-detail-count-use');
    await recordDetail(page).voidButton.tap();
    await recordDetail(page).confirmVoid();
    await recordList(page).row('护理*4,洗头*0', '已作废').waitFor();
    expect((await memberNow(zhang)).products).toMatchObject({ 护理: { num: 0 }, 洗头: { num: 5 } });

    await voidFromList(page, ['充值100.00', '张三丰']);
    expect((await memberNow(zhang)).sum).toBe(2);
    await voidFromList(page, ['消费50.00', '散客消费']);
    expect((await memberNow(zhang)).sum).toBe(2);
    expect(pageProblems(page)).toEqual([]);
  });

  it('a void refused because another phone voided it first shows why and the document as it is', async () => {
    const page = await app.page({ signedInAs: owner });
    await recordList(page).open(`?_id=${li}&name=${encodeURIComponent('李四')}`);
    await recordList(page).row('消费70.00').tap();
    await recordDetail(page).shows();
    await recordDetail(page).voidButton.waitFor();
    const [live] = await app.store.collection('record').query({ where: eq('amount', 70) });
    await call('cancelRecord', { id: live!._id });
    expect((await memberNow(li)).sum).toBe(0);

    await recordDetail(page).voidButton.tap();
    await recordDetail(page).confirmVoid();
    await page.getByText('该记录已作废').waitFor();
    await recordDetail(page).deleteButton.waitFor();
    await topPage(page).getByText('已作废', { exact: true }).waitFor();
    // Given back once only.
    expect((await memberNow(li)).sum).toBe(0);
    await page.goBack();
    await recordList(page).row('消费70.00', '已作废').waitFor();
  });

  it('a voided document offers staff no button and no export', async () => {
    const page = await app.page({ signedInAs: staff });
    await recordList(page).open();
    await recordList(page).row('洗剪吹(31.5*2次)', '已作废').waitFor();
    // The row was awaited before this check, so a missing export field cannot be put down to a
    // list that is still loading.
    expect(await topPage(page).getByText('接收邮箱').count()).toBe(0);
    await recordList(page).row('洗剪吹(31.5*2次)').tap();
    await recordDetail(page).shows();
    await topPage(page).getByText('已作废').waitFor();
    await topPage(page).getByText('商品名称：').waitFor();
    expect(await recordList(page).actions.count()).toBe(0);
    await shot(page, 'document-detail-voided-staff');
  });

  it('the owner deletes a voided document and the list loses it', async () => {
    const page = await app.page({ signedInAs: owner });
    await recordList(page).open();
    await expectRowCount(page, DOCUMENTS_OF_TODAY + 2);
    await recordList(page).row('消费50.00', '散客消费').tap();
    await recordDetail(page).shows();
    expect(await recordDetail(page).voidButton.count()).toBe(0);
    await recordDetail(page).deleteButton.tap();
    await confirmDialog(page, '是否删除该记录?');
    await recordList(page).shows();
    // 13 documents less the deleted one leave 12. The export test below starts from this count.
    await expectRowCount(page, DOCUMENTS_OF_TODAY + 1);
    expect(await recordList(page).row('消费50.00').count()).toBe(0);
    expect(pageProblems(page)).toEqual([]);
  });

  it('an address that names no document says so and offers nothing', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/index/record_detail?id=nothing-here');
    await page.getByText(ruleText('recordGone')).waitFor();
    expect(await recordList(page).actions.count()).toBe(0);
  });
});

describe('mail export', () => {
  // The attachment is an html table under an .xls name, so it can be parsed as a page. The result
  // is one list of cell texts per table row.
  const cellsOf = (html: string) => {
    const window = new Window();
    const doc = new window.DOMParser().parseFromString(html, 'text/html');
    return [...doc.querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
  };

  it('refuses a bad address and mails exactly the filtered documents', async () => {
    const page = await app.page({ signedInAs: owner });
    await recordList(page).open();
    await expectRowCount(page, DOCUMENTS_OF_TODAY + 1);
    await mailExport(page).send('owner@shop.abcde');
    await page.getByText(ruleText('mailInvalid')).waitFor();
    expect(catcher.mails).toHaveLength(0);

    await recordList(page).dateFilter.tap();
    await tapToday(page);
    await tapToday(page);
    await recordList(page).confirmDates();
    await recordList(page).productSearch.fill('护理');
    await expectRowCount(page, 3);
    await mailExport(page).send('owner@shop.example.cn');
    await page.getByText(ruleText('exported')).waitFor();
    expect(catcher.mails).toHaveLength(1);
    expect(catcher.mails[0]!.to).toEqual(['owner@shop.example.cn']);
    const [attachment] = attachmentsOf(catcher.mails[0]!.raw);
    expect(attachment?.filename).toBe('单据记录.xls');
    const [header, ...body] = cellsOf(attachment!.content);
    expect(header).toEqual([
      '类型',
      '会员名',
      '时间',
      '详情',
      '金额',
      '状态',
      '付款方式',
      '服务人员',
      '作废原因',
      '积分',
    ]);
    // Newest first; documents booked within one second may stand in either order.
    const times = body.map((cells) => cells[2]);
    expect([...times].sort().reverse()).toEqual(times);
    expect(times.every((time) => time?.startsWith(`${today} `))).toBe(true);
    const sorted = body
      .map((cells) => [cells[0], cells[1], cells[3], cells[4], cells[5], cells[6]])
      .sort();
    expect(sorted).toEqual([
      ['商品消费', '张三丰', '护理(18*1次)', '18', '', '余额'],
      ['计次充值', '张三丰', '护理*10', '180', '已作废', '未记录'],
      ['计次消费', '张三丰', '护理*4,洗头*0', '', '已作废', ''],
    ]);
    await shot(page, 'documents-export');
    expect(pageProblems(page)).toEqual([]);
  });
});
