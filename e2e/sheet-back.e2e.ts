/*
 * Opens sheets and dialogs on different screens and checks that one step back closes the open one
 * and leaves the screen below in place. `SHEETS` describes each case by address, title, opening
 * tap and locator, and a single test body runs them all. That body seeds a shop, a member and a
 * record, since some addresses need their ids, then opens, goes back and opens again.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { address, expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingFixtures, OPENED } from './booking-fixtures.ts';
import { aboutScreen, userCentre } from './pages/account.ts';
import { recordDetail, recordList } from './pages/documents.ts';
import { cardEditor } from './pages/members.ts';
import { topPage } from './pages/screen.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const { newShop, add, addMember } = bookingFixtures(() => app, 'sheetback');

/**
 * One row of the table below. Its members are functions because neither the page nor the ids exist
 * yet when the table is built.
 */
interface Sheet {
  /** The screen the sheet opens over, by its address and title. */
  path: (ids: { member: string; record: string }) => string;
  /**
   * Checked before opening and again after going back, and also used in the name of the
   * screenshot.
   */
  title: string;
  open: (page: Page) => Promise<void>;
  /**
   * Must match the open sheet alone: the test waits for this locator to be hidden after the step
   * back.
   */
  sheet: (page: Page) => Locator;
}

// Android's back gesture is the browser's back: on an open sheet or dialog it must close that
// alone and leave the screen below (and the app) where it was. The receipt has its own test.
const SHEETS: Array<[string, Sheet]> = [
  [
    "the document list's calendar",
    {
      path: () => '/pages/index/list',
      title: '单据列表',
      open: (page) => recordList(page).dateFilter.tap(),
      sheet: (page) => recordList(page).calendar,
    },
  ],
  [
    "the member detail's self-service link",
    {
      path: ({ member }) => `/pagesA/pages/index/vip_detail?_id=${member}`,
      title: '会员详情',
      open: (page) => topPage(page).getByText('二维码或链接，会员免登录查看余额和次数').tap(),
      // Several popups can be in the page at once, so visibility and a text of its own single this
      // one out.
      sheet: (page) => page.locator('.van-popup:visible').filter({ hasText: '重置链接' }),
    },
  ],
  [
    'the void dialog',
    {
      path: ({ record }) => `/pagesA/pages/index/record_detail?id=${record}`,
      title: '单据详情',
      open: (page) => recordDetail(page).voidButton.tap(),
      sheet: (page) => recordDetail(page).voidDialog,
    },
  ],
  [
    'the logout question',
    {
      path: () => '/pages/ucenter/ucenter',
      title: '个人中心',
      open: (page) => userCentre(page).entry('退出登录').tap(),
      // Filtered by its question, so another dialog that happened to be open would not pass for
      // this one.
      sheet: (page) => page.locator('.van-dialog:visible').filter({ hasText: '确定要退出登录？' }),
    },
  ],
  [
    'the account removal sheet',
    {
      path: () => '/pages/ucenter/about_us',
      title: '关于我们',
      open: (page) => aboutScreen(page).removeButton.tap(),
      sheet: (page) => aboutScreen(page).removalSheet,
    },
  ],
  [
    "the card editor's level picker",
    {
      path: () => '/pages/index/VIP',
      title: '编辑',
      open: (page) => cardEditor(page).level.tap(),
      sheet: (page) => cardEditor(page).levelSheet,
    },
  ],
  [
    "the commission rules' product choice",
    {
      path: () => '/pagesA/pages/ucenter/commission',
      title: '提成设置',
      open: (page) => topPage(page).getByText('添加商品', { exact: true }).tap(),
      // The only case told apart by visibility alone, so no other action sheet may be open on this
      // screen.
      sheet: (page) => page.locator('.van-action-sheet:visible'),
    },
  ],
];

describe('one back press closes the open sheet and nothing else', () => {
  it.each(SHEETS)('%s', async (name, { path, title, open, sheet }) => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    const member = await addMember(shop, { name: '张伟', cardNumber: '13800000001', sum: 50 });
    // Stored directly, as the void dialog needs a document to open on. It is not cancelled, so it
    // can still be voided, and its 50 agrees with the member's balance. Rows that do not use the
    // id simply ignore it.
    const record = await add('record', {
      master_openid: shop,
      member_id: member,
      member: { name: '张伟', cardNumber: '13800000001' },
      type: 1,
      amount: 50,
      create_time: OPENED,
      cancelled: false,
      author: owner.username,
    });
    const page = await app.page({ signedInAs: owner });
    await page.goto(path({ member, record }));
    await expectTitle(page, title);
    // Taken before the sheet opens, so it is the address of the bare screen that the step back has
    // to return to.
    const where = address(page);
    await open(page);
    await sheet(page).waitFor();
    await shot(page, `sheet-back-${title}`);
    // A sheet that did not register with the history would stay open here while the screen below
    // it was left.
    await page.evaluate(() => history.back());
    await sheet(page).waitFor({ state: 'hidden' });
    await expectTitle(page, title);
    // The title alone could be shared by two screens; the address settles that it is the same one.
    // The case's name serves as the failure message.
    expect(address(page), name).toBe(where);
    // The screen is still usable: the same sheet opens again.
    await open(page);
    await sheet(page).waitFor();
    expect(pageProblems(page)).toEqual([]);
  });
});
