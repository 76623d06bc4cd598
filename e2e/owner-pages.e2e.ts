/*
 * Drives one running app through a browser to check what separates an owner's login from a staff
 * one. The first group opens owner addresses directly as staff, expecting to land on home with a
 * message, then opens one of them as the owner. The second flips the owner's switches and reloads
 * to see what was kept. The app is shared, but every test opens its own signed-in page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import {
  address,
  expectTitle,
  ownerAccount,
  pageProblems,
  type RunningApp,
  shot,
  staffAccount,
  startApp,
} from './harness.ts';
import { UserCentre } from './pages/account.ts';
import { toast, topPage } from './pages/screen.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
// If `startApp` fails, `app` is still undefined; `?.` keeps the teardown from adding a second
// error.
afterAll(() => app?.close());

describe("a staff login opening an owner's page by its address", () => {
  // The first item of a row only names the test; the path alone drives it.
  it.each([
    ['操作日志', '/pagesA/pages/ucenter/audit_log'],
    ['店铺管理', '/pagesA/pages/ucenter/shop'],
    ['员工管理', '/pagesA/pages/ucenter/employeeview'],
    ['提成设置', '/pagesA/pages/ucenter/commission'],
    ['员工业绩', '/pagesA/pages/ucenter/performance'],
    ['充值赠送', '/pagesA/pages/ucenter/bonus_rules'],
    ['离线单据待核对', '/pagesA/pages/ucenter/offline_review'],
    ['员工管理（编辑）', '/pagesA/pages/ucenter/employee'],
    ['员工详情', '/pagesA/pages/ucenter/employeedetail?id=x'],
    ['短信服务', '/pagesA/pages/index/message_service'],
    ['日结', '/pagesA/pages/uchart/day_close'],
    ['退款', '/pagesA/pages/index/refund?_id=x'],
    ['积分设置', '/pagesA/pages/ucenter/points_rule'],
  ])('%s is refused before it loads, with one message, on home', async (_page, path) => {
    const page = await app.page({ signedInAs: staffAccount('shop-owner-pages', 'clerk') });
    await page.goto(path);
    await toast(page, ruleText('ownerPage')).waitFor();
    await expectTitle(page, '会员管理');
    // Read once, without polling, so it has to follow the waits for the message and the title.
    expect(address(page)).toBe('/pages/index/index');
    expect(pageProblems(page)).toEqual([]);
  });

  // Uses the same shop and path as the table's first row, so only the account differs.
  it('the owner opens the same address', async () => {
    const page = await app.page({ signedInAs: ownerAccount('shop-owner-pages', 'boss') });
    await page.goto('/pagesA/pages/ucenter/audit_log');
    await expectTitle(page, '操作日志');
  });
});

describe("the owner's switches on 我的", () => {
  it.each([['员工可作废全部单据'], ['员工可查看营业额']])(
    '%s starts off, is saved on when flipped, and off again',
    async (title) => {
      // A shop per title keeps one case's saved switch from upsetting the other's expected "false"
      // at the start.
      const page = await app.page({ signedInAs: ownerAccount(`shop-switch-${title}`, 'boss') });
      const option = () => topPage(page).getByRole('switch', { name: title });
      await page.goto(UserCentre.PATH);
      await expectTitle(page, '个人中心');
      await expect.poll(() => option().getAttribute('aria-checked')).toBe('false');
      // The first pass taps false to true, the second true to false, so the screenshot shows the
      // switch off.
      for (const on of ['true', 'false']) {
        await option().tap();
        await expect.poll(() => option().getAttribute('aria-checked')).toBe(on);
        // What the switch shows after a reload is what the server kept.
        await page.reload();
        await expectTitle(page, '个人中心');
        await expect.poll(() => option().getAttribute('aria-checked')).toBe(on);
      }
      await shot(page, `owner-switch-${title}`);
      expect(pageProblems(page)).toEqual([]);
    },
  );
});
