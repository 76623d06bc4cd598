/*
 * Drives the built web app in a headless browser and compares what the screens show with what the
 * server keeps in its store. One server, one store and one mail catcher serve the whole run, so
 * whatever a test writes stays for the tests after it. Tests that count rows or check whole lists
 * therefore work in a shop of their own, while the others share `SHOP` and rely on distinct names
 * and phone numbers. Data is prepared through server operations where the app's rules matter, and
 * straight in the store where a test needs fixed times, sums or counts. Before a test ends, the
 * page's collected errors are often checked as well.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { eq } from '../src/docstore/where.ts';
import type { Account } from '../src/kernel/operation.ts';
import { startMailCatcher, type MailCatcher } from '../test/functions/mail-catcher.ts';
import { attachmentsOf } from '../test/functions/mail-parts.ts';
import { callOp, signedInCookie } from '../test/server/helpers.ts';
import {
  address,
  expectTitle,
  ownerAccount,
  pageProblems,
  pullDown,
  type RunningApp,
  shot,
  staffAccount,
  startApp,
} from './harness.ts';
import { homeScreen } from './pages/home.ts';
import { detailScreen } from './pages/detail.ts';
import { mailExport } from './pages/mail-export.ts';
import { cardEditor, levelEditor, LevelList, levelList, memberSearch } from './pages/members.ts';
import { dialog, settledAtBottom, tab, tapBack, toast, topPage } from './pages/screen.ts';

/**
 * Both are assigned in `beforeAll` and shared by all the tests; a document written by one test
 * remains until `afterAll`.
 */
let app: RunningApp;
let catcher: MailCatcher;

/**
 * The shop key: it is stored as `master_openid` on the documents of the shop, which keeps the
 * tests with other keys apart from this one.
 */
const SHOP = 'shop-desk';
const owner = ownerAccount(SHOP, 'amy');
const staff = staffAccount(SHOP, 'bob');

beforeAll(async () => {
  // The catcher has to run first, because its address goes into the server settings as `SMTP_URL`
  // when the app starts.
  catcher = await startMailCatcher();
  app = await startApp({ env: { SMTP_URL: catcher.url } });
  // The staff login as the owner made it: a `user` document of the shop with role 2.
  await app.store.collection('user').add({
    _openid: staff.openid,
    username: staff.username,
    role: 2,
    master_openid: SHOP,
  });
});
// If `beforeAll` fails halfway, one or both variables are still unset; the `?.` keeps that first
// error from being followed by a second one here. The app goes down before the mail server it
// sends to.
afterAll(async () => {
  await app?.close();
  await catcher?.close();
});

/** Calls an operation over HTTP as the account, answering its envelope. */
async function call(account: Account, name: string, ...args: unknown[]) {
  // The session is made for this call alone, so an operation can run as one account while a page
  // is signed in as another, or before any page exists.
  const cookie = await signedInCookie(app.server, account);
  const response = await callOp(app.server, name, args, { cookie });
  // A refusal by a business rule is expected in `code` and `msg` of the body, so callers check
  // `code` themselves; any HTTP status but 200 fails the test right here.
  expect(response.statusCode).toBe(200);
  return response.json() as { code: number; msg: string; id?: string; data?: unknown };
}

/** Issues a card through the store and answers its id. */
async function issueCard(fields: Record<string, unknown>): Promise<string> {
  // `fields` is spread last, so a caller could even replace the shop. The card is saved as the
  // owner of `SHOP`.
  const answer = await call(owner, 'saveVIP', { master_openid: SHOP, ...fields }, '');
  expect(answer.code).toBe(0);
  // The `!` rests on the check above: an answer with code 0 is taken to carry the new card's id.
  return answer.id!;
}

const toastText = (page: Page, text: string) => toast(page, text, { exact: false });

/**
 * The order matters, since the tests compare the shortcut texts as a whole list: the owner sees
 * these five followed by four more, staff exactly these.
 */
const COMMON = ['会员办卡', '会员开单', '会员充值', '散客开单', '单据查询'];
/** The figure above `label` on the home dashboard. */
const figure = (page: Page, label: string) => homeScreen(page).figure(label).textContent();

/** The value beside a label on a detail screen. */
const detailValue = (page: Page, label: string) => detailScreen(page).value(label).textContent();

/**
 * Looks through the cards of all shops by name alone and takes the first match, so a name looked
 * up here must not be used by another test in this file. Answers undefined when no card has the
 * name.
 */
async function memberNamed(name: string) {
  const [member] = await app.store.collection('member').query({ where: eq('name', name) });
  return member;
}

describe('home dashboard', () => {
  it('shows the owner all shortcuts and follows a top-up booked through the store', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/index');
    await expectTitle(page, '会员管理');
    await topPage(page).getByText('常用功能').waitFor();
    await topPage(page).getByText('数据维护').waitFor();
    expect(await homeScreen(page).shortcutTexts()).toEqual([
      ...COMMON,
      '短信服务',
      '商品',
      '员工',
      '导入会员',
    ]);
    await shot(page, 'home-owner');

    // The top-up below needs a card to book on; an empty phone number is accepted.
    const id = await issueCard({ name: '首页测试', cardNumber: '' });
    const topUp = await call(owner, 'rechargeSave', {
      master_openid: SHOP,
      member_id: id,
      amount: 100,
    });
    expect(topUp.code).toBe(0);

    // Coming back to the tab reloads the figures.
    await tab(page, '查询').tap();
    await expectTitle(page, '查询');
    await tab(page, '首页').tap();
    await expectTitle(page, '会员管理');
    // Polled, because the title can show before the reloaded figures do. The exact sum needs a
    // shop without other live top-ups: the one booked in the deletion test further down is voided
    // there.
    await expect.poll(() => figure(page, '会员充值')).toBe('100.00');
    expect(await figure(page, '会员消费')).toBe('0.00');
    expect(await figure(page, '散客消费')).toBe('0.00');
    // A lower bound, because other tests put cards into the same shop and the check should not
    // depend on how many.
    expect(Number(await figure(page, '办卡数'))).toBeGreaterThanOrEqual(1);

    await topPage(page).getByRole('tab', { name: '本月' }).tap();
    // The top-up figure reads 100.00 before and after this switch, so it cannot show that the
    // switch happened; the selected state of the tab can.
    await expect
      .poll(() => topPage(page).getByRole('tab', { name: '本月' }).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => figure(page, '会员充值')).toBe('100.00');

    // A voided top-up no longer counts after the next load (here: a pull-down).
    const records = await app.store.collection('record').query({});
    // The query above reads the records of all shops, so the top-up is picked out by the card it
    // was booked on.
    const record = records.find((r) => r.member_id === id)!;
    expect((await call(owner, 'cancelRecord', { id: record._id })).code).toBe(0);
    // The inner await ends with the finger still down after a 300 pixel pull; the refresh starts
    // when `release` lifts it.
    await (await pullDown(page)).release();
    await expect.poll(() => figure(page, '会员充值')).toBe('0.00');

    await homeScreen(page).shortcut('单据查询').tap();
    await expectTitle(page, '单据列表');
    // `address` answers the path and query in their percent-encoded form, so the expected name has
    // to be encoded too.
    expect(address(page)).toBe(`/pages/index/list?_id=&name=${encodeURIComponent('散客')}&phone=`);
    // The list collects problems from the moment the page is made, so one look at the end covers
    // the whole test.
    expect(pageProblems(page)).toEqual([]);
  });

  it('shows staff the five common shortcuts only, and no export bar on the member search', async () => {
    const page = await app.page({ signedInAs: staff });
    await page.goto('/pages/index/index');
    await topPage(page).getByText('常用功能').waitFor();
    // Compared as a whole list, so a shortcut meant for the owner alone would fail here as an
    // extra entry.
    expect(await homeScreen(page).shortcutTexts()).toEqual(COMMON);
    expect(await topPage(page).getByText('数据维护').count()).toBe(0);
    await shot(page, 'home-staff');

    await tab(page, '查询').tap();
    await expectTitle(page, '查询');
    // `count()` does not wait, and a screen that is not drawn yet also has zero export bars.
    // Waiting for the search field first gives the two zero counts below their meaning.
    await memberSearch(page).search.waitFor();
    expect(await topPage(page).getByText('接收邮箱').count()).toBe(0);
    expect(await topPage(page).getByText('导出').count()).toBe(0);
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('member cards', () => {
  it('issues a card through the editor, with the phone rule and a level from the picker', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/index');
    await homeScreen(page).shortcut('会员办卡').tap();
    await expectTitle(page, '编辑');
    await topPage(page).getByText('会员办卡').waitFor();
    // A new card starts on the first level.
    expect(await cardEditor(page).level.textContent()).toContain('无折扣');

    // Saving the untouched form reports the missing name; the phone number is empty as well, which
    // is allowed.
    await cardEditor(page).saveButton.tap();
    await toastText(page, ruleText('memberNameEmpty')).waitFor();

    await cardEditor(page).name.fill('王小明');
    // Each value differs from the accepted 13800138000 in one way: a second digit of 2, ten digits
    // instead of eleven, a country prefix, a leading space.
    for (const wrong of ['12800138000', '1380013800', '+8613800138000', ' 13800138000']) {
      await cardEditor(page).phone.fill(wrong);
      await cardEditor(page).saveButton.tap();
      await toastText(page, ruleText('phoneInvalid')).waitFor();
      // The next round expects the same text. Without waiting for this toast to go, that round
      // could match the old one and pass although its own save was never refused.
      await toastText(page, ruleText('phoneInvalid')).waitFor({ state: 'hidden' });
    }
    await cardEditor(page).phone.fill('13800138000');
    await cardEditor(page).remark.fill('老顾客');

    await cardEditor(page).level.tap();
    const sheet = cardEditor(page).levelSheet;
    await sheet.getByText('8折', { exact: true }).waitFor();
    await settledAtBottom(sheet);
    await shot(page, 'card-editor-picker');
    await sheet.getByText('8折', { exact: true }).tap();
    // The picked row reaches the form through this button; the next test leaves the picker with 取消
    // instead and keeps the old level.
    await sheet.getByRole('button', { name: '完成' }).tap();
    await sheet.waitFor({ state: 'hidden' });
    expect(await cardEditor(page).level.textContent()).toContain('8折');
    await shot(page, 'card-editor-new');

    await cardEditor(page).saveButton.tap();
    await cardEditor(page).opened.getByText('王小明的会员卡已开好').waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in, for the picture only
    await shot(page, 'card-editor-opened');
    await cardEditor(page).afterOpening('完成');
    await expectTitle(page, '会员管理');
    const card = await memberNamed('王小明');
    // The form's phone number is stored as `cardNumber` and its remark as `desc`. `toMatchObject`
    // ignores further fields, so the absence of `disabled` needs the separate check below.
    expect(card).toMatchObject({
      master_openid: SHOP,
      cardNumber: '13800138000',
      discount: '8折',
      desc: '老顾客',
      sum: 0,
    });
    // A new card in use has no such field at all; switching a card off writes `disabled: true`, as
    // the next test shows.
    expect(card).not.toHaveProperty('disabled');
    expect(card!.create_time).toBe(card!.update_time);

    // The same name again is refused by the store, and the form stays.
    await homeScreen(page).shortcut('会员办卡').tap();
    // The phone number stays empty this time, so the repeated name is the one thing left to
    // refuse.
    await cardEditor(page).name.fill('王小明');
    await cardEditor(page).saveButton.tap();
    await toastText(page, '会员名重复').waitFor();
    await expectTitle(page, '编辑');
    expect(await cardEditor(page).name.inputValue()).toBe('王小明');

    // "去充值" puts the top-up of the new card in the editor's place; back is home again.
    await cardEditor(page).name.fill('王小红');
    // The same form is saved again after the refusal with just the name changed.
    await cardEditor(page).saveButton.tap();
    await cardEditor(page).afterOpening('去充值');
    await expectTitle(page, '储值充值');
    const opened = await memberNamed('王小红');
    expect(address(page)).toContain(`_id=${opened!._id}`);
    await topPage(page).getByText('王小红').first().waitFor();
    await page.goBack();
    await expectTitle(page, '会员管理');
    expect(pageProblems(page)).toEqual([]);
  });

  it('finds a card by part of its phone number, edits it, switches it off and shows its detail', async () => {
    await issueCard({ name: '李四', cardNumber: '13912345678', discount: '9折', desc: '' });
    await issueCard({ name: '赵六', cardNumber: '', discount: '', desc: '无电话' });
    await app.store.collection('product').add({
      master_openid: SHOP,
      name: '洗车',
      imagePaths: [{ url: '/icons/icon-192.png' }],
    });
    const id = (await memberNamed('李四'))!._id;
    // `products` maps a product name to the uses left. Only 洗车 has a product document, so 停产 plays
    // the product that no longer exists.
    await app.store
      .collection('member')
      .update(id, { products: { 洗车: { num: 5 }, 停产: { num: 2 } } });

    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/member');
    await expectTitle(page, '查询');
    await topPage(page).getByText('赵六').waitFor();
    // A card without a phone number shows its name alone, with an empty phone line.
    const noPhone = memberSearch(page).cards.filter({ hasText: '赵六' });
    expect(await noPhone.locator('.qhb-member-row__name').textContent()).toBe('赵六');
    expect(await noPhone.locator('.qhb-member-row__phone').textContent()).toBe('');
    // The digits sit in the middle of 13912345678, so a search that matched just the start of a
    // number would find nothing.
    await memberSearch(page).search.fill('1234');
    await memberSearch(page).cardOf('李四', '13912345678').waitFor();
    // The card was already in the unfiltered list, so seeing its row proves little; the count
    // falling to one shows that the filter was applied.
    await expect.poll(() => memberSearch(page).cards.count()).toBe(1);
    await topPage(page).getByText('¥0.00').waitFor();
    await shot(page, 'member-search');

    await memberSearch(page).search.fill('没有这个人');
    await topPage(page).getByText('暂无数据').waitFor();
    await memberSearch(page).search.fill('1234');
    await memberSearch(page).cardOf('李四', '13912345678').waitFor();

    await memberSearch(page).openDetail('李四');
    await expectTitle(page, '会员详情');
    await topPage(page).getByText('详细信息').waitFor();
    await topPage(page).getByText('计次卡').waitFor();
    expect(await detailValue(page, '会员名：')).toBe('李四');
    expect(await detailValue(page, '手机号：')).toBe('13912345678');
    expect(await detailValue(page, '会员折扣：')).toBe('9折');
    expect(await detailValue(page, '余额')).toBe('¥0.00');
    // Counts the products on the card and not the uses left: 洗车 with 5 and 停产 with 2 make 2张, not
    // 7.
    expect(await detailValue(page, '计次卡')).toBe('2张');
    await topPage(page).getByText('剩余次数：5次').waitFor();
    await topPage(page).getByText('剩余次数：2次').waitFor();
    // The product's first picture; a count card whose product is gone shows the placeholder.
    const rowOf = (name: string) =>
      topPage(page).locator('.member-detail__count', { hasText: name });
    await expect
      .poll(() => rowOf('洗车').locator('img').getAttribute('src'))
      .toBe('/icons/icon-192.png');
    // Read without waiting, which works because the picture of 洗车 has already arrived by now.
    expect(await rowOf('停产').locator('img').count()).toBe(0);
    expect(await rowOf('停产').locator('.van-icon-photo-o').count()).toBe(1);
    expect(await detailScreen(page).enabled.getAttribute('aria-checked')).toBe('true');
    await shot(page, 'member-detail');

    await detailScreen(page).edit();
    await expectTitle(page, '编辑');
    await topPage(page).getByText('修改信息').waitFor();
    expect(await cardEditor(page).name.inputValue()).toBe('李四');
    await cardEditor(page).name.fill('李四娘');
    // Opening the picker on an existing card and cancelling keeps its level.
    expect(await cardEditor(page).level.textContent()).toContain('9折');
    await cardEditor(page).level.tap();
    const sheet = cardEditor(page).levelSheet;
    await sheet.getByText('7折', { exact: true }).tap();
    await sheet.getByRole('button', { name: '取消' }).tap();
    await sheet.waitFor({ state: 'hidden' });
    expect(await cardEditor(page).level.textContent()).toContain('9折');
    // The switch shows the opposite of the stored field: turning it off saves `disabled: true`.
    await cardEditor(page).enabled.tap();
    await cardEditor(page).saveButton.tap();

    // Back on the detail, which reloads the card; its list below reloads as well.
    await expectTitle(page, '会员详情');
    await expect.poll(() => detailValue(page, '会员名：')).toBe('李四娘');
    expect(await detailScreen(page).enabled.getAttribute('aria-checked')).toBe('false');
    // Level and balance are checked along with the switch, because saving the edit must leave both
    // as they were.
    expect(await memberNamed('李四娘')).toMatchObject({ disabled: true, discount: '9折', sum: 0 });
    await tapBack(page);
    await expectTitle(page, '查询');
    await memberSearch(page).cardOf('李四娘', '13912345678').waitFor();
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('mail export', () => {
  it('mails the cards that match the search, switched-off ones included, and checks the address', async () => {
    const shop = 'shop-export';
    const boss = ownerAccount(shop, 'eve');
    // Works like `issueCard`, but for this test's own shop, so the exact row counts and the mailed
    // sheet are free of other tests' cards.
    const save = async (fields: Record<string, unknown>) =>
      expect((await call(boss, 'saveVIP', { master_openid: shop, ...fields }, '')).code).toBe(0);
    await save({ name: '周一', cardNumber: '13700000001', discount: '无折扣', desc: '<b>VIP</b>' });
    await save({ name: '周二', cardNumber: '13700000002', discount: '8折', disabled: true });
    await save({ name: '吴三', cardNumber: '15800000003', discount: '9折' });
    const cards = app.store.collection('member');
    const [first] = await cards.query({ where: eq('name', '周一') });
    const [second] = await cards.query({ where: eq('name', '周二') });
    // Fixed creation times make both the order of the rows and the text of the time cells
    // predictable; cards saved moments apart could carry the same second.
    await cards.update(first!._id, { create_time: '2026-01-01 09:00:00' });
    await cards.update(second!._id, { sum: 99.5, create_time: '2026-01-02 09:00:00' });

    const page = await app.page({ signedInAs: boss });
    await page.goto('/pages/index/member');
    await memberSearch(page).cardOf('吴三', '15800000003').waitFor();
    await memberSearch(page).search.fill('1370000');
    // 1370000 is part of 13700000001 and 13700000002 but not of 15800000003, so 吴三 must be missing
    // from the list and later from the mail.
    await expect.poll(() => memberSearch(page).cards.count()).toBe(2);
    await topPage(page).getByText('¥99.50').waitFor();

    // Refused are a five-letter ending, a plus sign, a domain without a dot and a leading space.
    // The address accepted below shows that a dot before the @ and a subdomain are fine.
    for (const wrong of ['boss@shop.abcde', 'boss+1@shop.cn', 'boss@shop', ' boss@shop.cn']) {
      await mailExport(page).send(wrong);
      await toastText(page, ruleText('mailInvalid')).waitFor();
      await toastText(page, ruleText('mailInvalid')).waitFor({ state: 'hidden' });
    }
    // Checked before the valid address is sent, so the single mail expected below can come from
    // that one alone.
    expect(catcher.mails).toHaveLength(0);

    await mailExport(page).send('boss.li@mail.shop.cn');
    await toastText(page, ruleText('exported')).waitFor();
    await shot(page, 'member-export');
    expect(catcher.mails).toHaveLength(1);
    expect(catcher.mails[0]!.to).toEqual(['boss.li@mail.shop.cn']);
    const [sheet] = attachmentsOf(catcher.mails[0]!.raw);
    expect(sheet!.filename).toBe('会员卡记录.xls');
    // The .xls attachment is an HTML table, read here row by row and cell by cell. The dot does
    // not match a line break, so a row must stand on one line to be found.
    const rows = [...sheet!.content.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) =>
      [...m[1]!.matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]),
    );
    // Newest card first; the remark's markup arrives as text, never as markup.
    expect(rows).toEqual([
      ['会员名', '手机号', '余额', '开卡时间', '会员折扣', '启用状态', '备注', '积分'],
      ['周二', '13700000002', '99.5', '2026-01-02 09:00:00', '8折', '否', '', ''],
      [
        '周一',
        '13700000001',
        '0',
        '2026-01-01 09:00:00',
        '无折扣',
        '是',
        '&lt;b&gt;VIP&lt;/b&gt;',
        '',
      ],
    ]);
    expect(sheet!.content).toContain('<x:Name>会员卡记录</x:Name>');
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('deleting a card', () => {
  it('is refused while the card has ledger documents, voided ones too; otherwise asks first', async () => {
    const booked = await issueCard({ name: '有单据', cardNumber: '13600000001' });
    const topUp = await call(owner, 'rechargeSave', {
      master_openid: SHOP,
      member_id: booked,
      amount: 20,
    });
    expect(topUp.code).toBe(0);
    const [record] = await app.store.collection('record').query({ where: eq('member_id', booked) });
    // Voiding keeps the record document with its `member_id`, and that alone is enough to block
    // the deletion.
    expect((await call(owner, 'cancelRecord', { id: record!._id })).code).toBe(0);
    const free = await issueCard({ name: '无单据', cardNumber: '13600000002' });

    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/member');
    await memberSearch(page).search.fill('1360000');
    await memberSearch(page).openDetail('有单据');
    await expectTitle(page, '会员详情');
    await detailScreen(page).delete();
    await dialog(page).getByText(ruleText('memberHasRecords')).waitFor();
    expect(await dialog(page).getByText('提示').count()).toBe(1);
    await shot(page, 'member-delete-refused');
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    // Confirming the refusal just closes it; the card must still be in the store.
    expect(await app.store.collection('member').get(booked)).toBeDefined();

    await tapBack(page);
    await expectTitle(page, '查询');
    await memberSearch(page).openDetail('无单据');
    await expectTitle(page, '会员详情');
    await detailScreen(page).delete();
    await dialog(page).getByText('是否删除该记录?').waitFor();
    // Cancelling leaves the page on the card's detail, so the deletion can be started again from
    // there.
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    expect(await app.store.collection('member').get(free)).toBeDefined();

    await detailScreen(page).delete();
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await expectTitle(page, '查询');
    // The search for 1360000 still applies after coming back: of its two matches just 有单据 remains.
    await expect.poll(() => memberSearch(page).cards.count()).toBe(1);
    expect(await app.store.collection('member').get(free)).toBeUndefined();
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('discount levels', () => {
  it('adds, renames and deletes a level; the first row and levels in use are protected', async () => {
    const shop = 'shop-levels';
    const boss = ownerAccount(shop, 'max');
    // This card is what puts the level 8折 in use for the shop.
    const used = await call(
      boss,
      'saveVIP',
      { master_openid: shop, name: '常客', discount: '8折' },
      '',
    );
    expect(used.code).toBe(0);

    const page = await app.page({ signedInAs: boss });
    await page.goto('/pages/index/VIP');
    await cardEditor(page).level.tap();
    await cardEditor(page).levelSheet.getByText('管理会员折扣>').tap();
    await expectTitle(page, '会员折扣');
    const levels = levelList(page);
    const row = (name: string) => levels.row(name);
    await row('5折').waitFor();
    // The test has written no levels for this shop, so these six are what a shop starts with.
    expect(await levels.rows.allTextContents()).toEqual([
      '无折扣',
      '9折',
      '8折',
      '7折',
      '6折',
      '5折',
    ]);
    expect(await row('无折扣').getByRole('button').count()).toBe(0);
    expect(await row('9折').getByRole('button').count()).toBe(2);
    await shot(page, 'discount-list');

    // A level that a card carries can be neither deleted nor renamed.
    await levels.button('8折', '删除').tap();
    await dialog(page).getByText(ruleText('levelInUseDelete')).waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await levels.button('8折', '编辑').tap();
    await expectTitle(page, '编辑');
    const nameField = levelEditor(page).name;
    expect(await nameField.inputValue()).toBe('8折');
    // The attribute reads as null when absent and as a string, possibly empty, when set, so the
    // check is against null. It is polled because the field can show its value before it gets
    // locked.
    await expect.poll(() => nameField.getAttribute('readonly')).not.toBeNull();
    await tapBack(page);
    await expectTitle(page, '会员折扣');

    await levels.addButton.tap();
    await expectTitle(page, '新增');
    await levelEditor(page).saveButton.tap();
    await toastText(page, ruleText('nameEmpty')).waitFor();
    // A space, a percent sign, an ampersand and an equals sign would each garble a query string if
    // the name went in unescaped.
    const odd = '会员 50%&off=1';
    await levelEditor(page).name.fill(odd);
    await shot(page, 'discount-editor');
    // Both ends are refused, as are a lone dot and an empty field; 0.95 and 0.01 are accepted
    // further down.
    for (const wrong of ['1', '0', '.', '']) {
      await levelEditor(page).ratio.fill(wrong);
      await levelEditor(page).saveButton.tap();
      await toastText(page, ruleText('levelRatio')).waitFor();
      await toastText(page, ruleText('levelRatio')).waitFor({ state: 'hidden' });
    }
    // The ratio is made valid first, so that the save gets as far as the clash with the existing
    // 9折.
    await levelEditor(page).name.fill('9折');
    await levelEditor(page).ratio.fill('0.95');
    await levelEditor(page).saveButton.tap();
    await toastText(page, '名称重复').waitFor();
    // The ratio 0.95 stays in the form from the refused save, which is why the row below reads
    // 9.5折, ten times the ratio.
    await levelEditor(page).name.fill(odd);
    await levelEditor(page).saveButton.tap();
    await expectTitle(page, '会员折扣');
    await row(odd).waitFor();
    // A level's row names its ratio.
    expect(await row(odd).locator('.levels__name').innerText()).toBe(`${odd} · 9.5折`);

    // The level travels whole in the address: "%", "&" and "=" arrive as typed.
    await levels.button(odd, '编辑').tap();
    await expectTitle(page, '编辑');
    expect(await levelEditor(page).name.inputValue()).toBe(odd);
    expect(await levelEditor(page).ratio.inputValue()).toBe('0.95');
    // After a reload nothing is left in the page's memory, so the name must come back from the
    // address or the server.
    await page.reload();
    await expectTitle(page, '编辑');
    await expect.poll(() => levelEditor(page).name.inputValue()).toBe(odd);
    await page.goto(LevelList.PATH);
    await expectTitle(page, '会员折扣');
    await levels.button(odd, '编辑').tap();
    // No card carries this level, so its name stays open for editing, unlike that of 8折 above.
    await expect.poll(() => levelEditor(page).name.getAttribute('readonly')).toBeNull();
    await levelEditor(page).name.fill('金卡 95%');
    await levelEditor(page).ratio.fill('0.01');
    await levelEditor(page).saveButton.tap();
    await expectTitle(page, '会员折扣');
    await row('金卡 95%').waitFor();
    // The old name must be gone: the save changes the level and does not add a second one.
    expect(await row(odd).count()).toBe(0);
    const [renamed] = await app.store
      .collection('discount')
      .query({ where: eq('name', '金卡 95%') });
    expect(renamed).toMatchObject({ master_openid: shop, ratio: 0.01 });

    await levels.button('金卡 95%', '删除').tap();
    await dialog(page).getByText('是否删除该记录？').waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => row('金卡 95%').count()).toBe(0);
    expect(await app.store.collection('discount').get(renamed!._id)).toBeUndefined();

    // The card editor's picker reads the levels afresh.
    await page.goto('/pages/index/VIP');
    await expectTitle(page, '编辑');
    await cardEditor(page).level.tap();
    const sheet = cardEditor(page).levelSheet;
    // Once a default level shows, the list has been read, and the zero count below means that the
    // deleted level is really absent.
    await sheet.getByText('5折', { exact: true }).waitFor();
    expect(await sheet.getByText('金卡 95%').count()).toBe(0);
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('member search paging', () => {
  it('reads the next page of 100 when the list is scrolled to its bottom', async () => {
    const shop = 'shop-paging';
    const cards = app.store.collection('member');
    // The cards go straight into the store with creation times one second apart, from 10:00:00 for
    // 会员000 to 10:02:09 for 会员129, so their order is certain.
    for (let i = 0; i < 130; i++) {
      const n = String(i).padStart(3, '0');
      await cards.add({
        master_openid: shop,
        name: `会员${n}`,
        cardNumber: '',
        sum: 0,
        create_time: `2026-02-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      });
    }
    const page = await app.page({ signedInAs: ownerAccount(shop, 'pat') });
    await page.goto('/pages/index/member');
    await topPage(page).getByText('会员129').waitFor();
    expect(await memberSearch(page).cards.count()).toBe(100);
    // Newest first, the first hundred run from 会员129 down to 会员030; 会员029 is the first card of the
    // second page.
    expect(await topPage(page).getByText('会员029', { exact: true }).count()).toBe(0);
    await memberSearch(page).cards.last().scrollIntoViewIfNeeded();
    await topPage(page).getByText('会员000', { exact: true }).waitFor();
    expect(await memberSearch(page).cards.count()).toBe(130);
    // A search starts again at page 0.
    await memberSearch(page).search.fill('会员12');
    // 会员12 matches 会员120 to 会员129, ten cards. 会员012 does not match, because a 0 stands between the
    // word and the 12.
    await expect.poll(() => memberSearch(page).cards.count()).toBe(10);
  });
});

describe('renaming a level that a card took meanwhile', () => {
  it('keeps the name, so the card stays on its level', async () => {
    const shop = 'shop-rename';
    const boss = ownerAccount(shop, 'ray');
    const page = await app.page({ signedInAs: boss });
    await page.goto(LevelList.PATH);
    await levelList(page).button('7折', '编辑').tap();
    const nameField = levelEditor(page).name;
    // An open field shows that the editor has found the level unused, so the refusal later on can
    // only come from a check made at saving.
    await expect.poll(() => nameField.getAttribute('readonly')).toBeNull();

    // Another phone gives a card this level while the editor is open.
    const saved = await call(
      boss,
      'saveVIP',
      { master_openid: shop, name: '新客', discount: '7折' },
      '',
    );
    expect(saved.code).toBe(0);
    await nameField.fill('七折');
    await levelEditor(page).saveButton.tap();
    await toastText(page, ruleText('levelInUseRename')).waitFor();
    await expectTitle(page, '编辑');
    // The refused save also puts the old name back into the field in place of the typed one.
    expect(await nameField.inputValue()).toBe('7折');
    // Searches the levels of all shops, so no other test may create a level of this name.
    const levels = await app.store.collection('discount').query({ where: eq('name', '七折') });
    expect(levels).toEqual([]);
  });
});

describe('a level picked before the list changed', () => {
  it('stays the level picked, not the one that moved into its row', async () => {
    const shop = 'shop-pick';
    const page = await app.page({ signedInAs: ownerAccount(shop, 'kim') });
    await page.goto('/pages/index/VIP');
    await cardEditor(page).name.fill('孙七');
    // At this point 8折 is the third row. Once 9折 is deleted, 7折 takes that place, so a form that
    // remembered the row number would save 7折.
    await cardEditor(page).pickLevel('8折');
    const sheet = cardEditor(page).levelSheet;

    // "9折" above it goes away on the level list.
    await cardEditor(page).level.tap();
    await sheet.getByText('管理会员折扣>').tap();
    await expectTitle(page, '会员折扣');
    // Cards of other shops in this file carry 9折, but a level counts as in use within its own
    // shop, so it can be deleted here.
    await levelList(page).button('9折', '删除').tap();
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => levelList(page).row('9折').count()).toBe(0);
    await tapBack(page);
    await expectTitle(page, '编辑');

    await cardEditor(page).level.tap();
    // 7折 is in the list before and after the deletion; waiting for it makes sure the rows are
    // drawn before the count below.
    await sheet.getByText('7折', { exact: true }).waitFor();
    expect(await sheet.getByText('9折', { exact: true }).count()).toBe(0);
    // Leaving with 取消 makes no new pick, so the level shown next is the one chosen before the list
    // changed.
    await sheet.getByRole('button', { name: '取消' }).tap();
    expect(await cardEditor(page).level.textContent()).toContain('8折');
    await cardEditor(page).saveButton.tap();
    await cardEditor(page).afterOpening('完成');
    // The editor was opened by its address, with no screen of the app before it, and 完成 still
    // leads home.
    await expectTitle(page, '会员管理');
    expect(await memberNamed('孙七')).toMatchObject({ discount: '8折' });
  });
});
