/*
 * Follows staff accounts through their life: an owner creates, edits and removes them on screen,
 * and the effect is checked in the list, in the document store and at login. The first test keeps
 * two pages open at once, the owner's and the clerk's, because removal on one must end the session
 * on the other. The second seeds its staff through the server call and looks at searching and
 * renaming. Both share one app, so each registers its own owner to keep the staff lists apart. The
 * small helpers at the top wrap the page objects, and most reads through them are polled while a
 * screen loads.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { eq } from '../src/docstore/where.ts';
import type { Account } from '../src/kernel/operation.ts';
import { signedInCookie } from '../test/server/helpers.ts';
import {
  expectTitle,
  navTitle,
  pageProblems,
  registerOwner,
  type RunningApp,
  shot,
  startApp,
} from './harness.ts';
import { detailScreen } from './pages/detail.ts';
import { homeScreen } from './pages/home.ts';
import { memberSearch } from './pages/members.ts';
import { dialog as shownDialog, tab, toast } from './pages/screen.ts';
import { LoginScreen } from './pages/sign-in.ts';
import { staffEditor, staffList, StaffList } from './pages/staff.ts';

// Throw-away passwords: the cheapest cost the hash routine allows keeps the logins fast.
process.env.PASSWORD_HASH_COST = '10';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const toastShows = (page: Page, text: string) => toast(page, text).waitFor();

/** The value beside a label on the staff detail. */
const detailValue = (page: Page, label: string) => detailScreen(page).value(label).textContent();

/** The texts of the staff list's rows. */
const rows = (page: Page) => staffList(page).rowTexts();

/** Fills one field of the staff editor, found by its placeholder (the field's label). */
const fill = (page: Page, label: string, text: string) => staffEditor(page).field(label).fill(text);

const logIn = (page: Page, username: string, password: string) =>
  new LoginScreen(page).logIn(username, password);

it('the owner adds, edits and removes a member of staff, who logs in and is then signed out', async () => {
  const owner = await registerOwner(app, 'boss-s', 'pw-boss-1');
  // This card belongs to the owner's shop. The clerk finds it later, which shows that staff work
  // on the owner's data.
  await app.store.collection('member').add({
    master_openid: owner.openid,
    name: '会员甲',
    cardNumber: '13800000001',
    sum: 0,
    create_time: '2026-12-01 10:00:00',
  });

  // The owner opens the staff list from the home dashboard and adds a member of staff.
  const boss = await app.page({ signedInAs: owner });
  await homeScreen(boss).open('/pages/index/index');
  await homeScreen(boss).shortcut('员工').tap();
  await expectTitle(boss, '员工列表');
  await staffList(boss).screen.getByText('暂无数据').waitFor();
  await staffList(boss).addButton.tap();
  await expectTitle(boss, '员工管理');
  await staffEditor(boss).heading('新增员工').waitFor();
  const submit = staffEditor(boss).submitButton;
  // The form reports one problem at a time, in a fixed order: missing user name, missing password,
  // then password length. Each step below fills in just enough to reach the next message.
  await submit.tap();
  await toastShows(boss, ruleText('usernameEmpty'));
  // This is the owner's own login name. It draws no complaint until the other checks pass, so the
  // refusal for a taken name comes last.
  await fill(boss, '用户名', 'boss-s');
  await submit.tap();
  await toastShows(boss, ruleText('passwordEmpty'));
  // Seven characters are too few, while the eight of pw-clerk below get past the length check.
  await fill(boss, '密码', 'pw-1234');
  await submit.tap();
  await toastShows(boss, ruleText('passwordTooShort'));
  await fill(boss, '密码', 'pw-clerk');
  await fill(boss, '员工编号', 'S01');
  await fill(boss, '姓名', '小李');
  await fill(boss, '手机号', '13900000002');
  await fill(boss, '备注', '早班');
  await shot(boss, 'staff-editor-new');
  await submit.tap();
  // The owner's own name is taken; the form keeps what was typed.
  await toastShows(boss, ruleText('usernameTaken'));
  expect(await staffEditor(boss).field('姓名').inputValue()).toBe('小李');
  await fill(boss, '用户名', 'clerk-s');
  // The button has to be usable again after the refused attempt before the form can be sent once
  // more.
  await expect.poll(() => submit.isEnabled()).toBe(true);
  // Submits again until the list appears, for up to ten seconds, so a tap that leads nowhere does
  // not fail the test. The exact one-row check that follows shows that repeated taps did not
  // create a second account.
  await expect
    .poll(
      async () => {
        // Looks at the title before each tap; once the editor has closed there is no button left
        // to press.
        if (await navTitle(boss).filter({ hasText: '员工管理' }).count()) await submit.tap();
        return navTitle(boss).textContent();
      },
      { timeout: 10_000 },
    )
    .toBe('员工列表');
  await expect.poll(() => rows(boss)).toEqual(['用户名：clerk-s\n姓名：小李\n手机号：13900000002']);
  // Waits for the toast to go so that it does not cover the picture.
  await boss.locator('.van-toast').waitFor({ state: 'hidden' });
  await shot(boss, 'staff-list');
  const [account] = await app.store.collection('user').query({ where: eq('username', 'clerk-s') });
  // The account must carry the staff role, 2, and point to the owner through master_openid, which
  // is what places it in the owner's shop.
  expect(account).toMatchObject({
    role: 2,
    master_openid: owner.openid,
    device_type: expect.stringMatching(/^web-/),
  });
  // The typed password must not be readable in the stored account.
  expect(account?.password).not.toContain('pw-clerk');

  // The member of staff logs in on the login screen and works in the owner's shop.
  const clerk = await app.page();
  await clerk.goto('/');
  await expectTitle(clerk, '会员管理系统登录');
  await logIn(clerk, 'clerk-s', 'pw-clerk');
  await expectTitle(clerk, '会员管理');
  await homeScreen(clerk).screen.getByText('常用功能').waitFor();
  // The full list is compared in order, so a shortcut added for staff by mistake would fail here
  // too.
  expect(await homeScreen(clerk).shortcutTexts()).toEqual([
    '会员办卡',
    '会员开单',
    '会员充值',
    '散客开单',
    '单据查询',
  ]);
  // The exact match keeps longer texts that merely contain these two characters from counting.
  expect(await homeScreen(clerk).screen.getByText('员工', { exact: true }).count()).toBe(0);
  await tab(clerk, '查询').tap();
  await memberSearch(clerk).cardOf('会员甲', '13800000001').waitFor();
  await shot(clerk, 'staff-sees-owner-members');

  // The owner opens the detail and changes the name; detail and list show the new one.
  await staffList(boss).rows.first().tap();
  await expectTitle(boss, '员工详情');
  await expect.poll(() => detailValue(boss, '用户名：')).toBe('clerk-s');
  expect(await detailValue(boss, '员工编号：')).toBe('S01');
  expect(await detailValue(boss, '备注：')).toBe('早班');
  // The owner's view of the account must not give away the password either.
  expect(await detailScreen(boss).screen.getByText('pw-clerk').count()).toBe(0);
  await boss.locator('.van-toast').waitFor({ state: 'hidden' });
  await shot(boss, 'staff-detail');
  await detailScreen(boss).edit();
  await expectTitle(boss, '员工管理');
  await staffEditor(boss).heading('编辑员工').waitFor();
  const nameField = staffEditor(boss).field('姓名');
  // Waits for the stored name to arrive in the form; filling the field earlier would race with the
  // load, which could overwrite the new text.
  await expect.poll(() => nameField.inputValue()).toBe('小李');
  // The password field opens blank, and the save below leaves it so: a blank there means no
  // change.
  expect(await staffEditor(boss).field('密码').inputValue()).toBe('');
  await nameField.fill('小王');
  await staffEditor(boss).submit();
  await expectTitle(boss, '员工详情');
  await expect.poll(() => detailValue(boss, '姓名：')).toBe('小王');
  // Saving returned to the detail, so one step back reaches the list, which must show the new name
  // and not the rows it held before.
  await boss.goBack();
  await expectTitle(boss, '员工列表');
  await expect.poll(() => rows(boss)).toEqual(['用户名：clerk-s\n姓名：小王\n手机号：13900000002']);

  // An edit without a password leaves the staff signed in; removal signs them out.
  await staffList(boss).rows.first().tap();
  await expectTitle(boss, '员工详情');
  await expect.poll(() => detailValue(boss, '姓名：')).toBe('小王');
  // This only opens the question; the account is removed once 确定 is tapped.
  await detailScreen(boss).delete();
  const dialog = shownDialog(boss);
  await dialog.getByText('是否删除该记录?').waitFor();
  await boss.locator('.van-toast').waitFor({ state: 'hidden' });
  await shot(boss, 'staff-delete-confirm');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expectTitle(boss, '员工列表');
  await staffList(boss).screen.getByText('暂无数据').waitFor();
  // Looks in the store as well, since an empty list on screen could also mean that the row was
  // merely hidden.
  expect(await app.store.collection('user').query({ where: eq('username', 'clerk-s') })).toEqual(
    [],
  );

  // The removed member of staff's next call lands on the login screen.
  await tab(clerk, '首页').tap();
  await expectTitle(clerk, '会员管理系统登录');
  // The same name and password worked earlier in this test, so the refusal comes from the removal.
  await logIn(clerk, 'clerk-s', 'pw-clerk');
  await toastShows(clerk, '用户名或密码错误');
  expect(pageProblems(boss)).toEqual([]);
});

/** Adds a member of staff through the real operation, as the owner's editor would. */
async function seedStaff(owner: Account, fields: Record<string, string>): Promise<void> {
  // Takes a fresh owner session for each call. The caller's fields are spread last in the payload,
  // so they override the defaults, including the password if one is given.
  const cookie = await signedInCookie(app.server, owner);
  const response = await app.server.inject({
    method: 'POST',
    url: '/api/call/employeeSave',
    headers: { cookie },
    payload: {
      args: [
        { master_openid: owner.openid, password: 'pw-seed-1', name: '', phone: '', ...fields },
        '',
      ],
    },
  });
  // Stops at once when seeding fails, before a missing row can show up as a puzzling list error.
  expect(response.json()).toMatchObject({ code: 0 });
}

it('searches the staff list and follows a change of user name on detail and list', async () => {
  const owner = await registerOwner(app, 'boss-t', 'pw-boss-1');
  await seedStaff(owner, { username: 'Anna', name: '安娜', phone: '13711112222', sn: 'A1' });
  await seedStaff(owner, { username: 'bert', name: '伯特', phone: '13633334444', sn: 'B1' });
  const page = await app.page({ signedInAs: owner });
  await page.goto(StaffList.PATH);
  await expectTitle(page, '员工列表');
  // A row's text has one line per field with the user name first, so the first line without its
  // label is the name.
  const usernames = async () =>
    (await rows(page)).map((row) => row.split('\n')[0]?.replace('用户名：', ''));
  await expect.poll(usernames).toEqual(['Anna', 'bert']);

  const search = staffList(page).search;
  // Each search covers a different rule: ANN finds Anna whatever the case, 3333 sits inside bert's
  // phone number, 伯 is part of his name, and 1 occurs in both phone numbers. The last text matches
  // nobody, which sets up the empty notice checked after the loop.
  for (const [text, found] of [
    ['ANN', ['Anna']],
    ['3333', ['bert']],
    ['伯', ['bert']],
    ['1', ['Anna', 'bert']],
    ['没有的人', []],
  ] as const) {
    await search.fill(text);
    await expect.poll(usernames).toEqual(found);
  }
  await staffList(page).screen.getByText('暂无数据').waitFor();
  await search.fill('');
  await expect.poll(usernames).toEqual(['Anna', 'bert']);

  await staffList(page).rows.first().tap();
  await expectTitle(page, '员工详情');
  await expect.poll(() => detailValue(page, '用户名：')).toBe('Anna');
  await detailScreen(page).edit();
  await expectTitle(page, '员工管理');
  const username = staffEditor(page).field('用户名');
  await expect.poll(() => username.inputValue()).toBe('Anna');
  // Another profile's staff number is refused; the form keeps what was typed.
  await fill(page, '员工编号', 'B1');
  // B1 is bert's number, so the save is refused and the editor stays open.
  await staffEditor(page).submit();
  await toastShows(page, '编号重复');
  expect(await username.inputValue()).toBe('Anna');
  await fill(page, '员工编号', 'A2');
  await username.fill('anna2');
  // As in the first test, submits while the editor is still showing. An edit ends on the detail
  // rather than the list, hence the other title.
  await expect
    .poll(
      async () => {
        if (await navTitle(page).filter({ hasText: '员工管理' }).count()) {
          await staffEditor(page).submit();
        }
        return navTitle(page).textContent();
      },
      { timeout: 10_000 },
    )
    .toBe('员工详情');
  await expect.poll(() => detailValue(page, '用户名：')).toBe('anna2');
  expect(await detailValue(page, '员工编号：')).toBe('A2');
  await page.goBack();
  await expectTitle(page, '员工列表');
  await expect.poll(usernames).toEqual(['anna2', 'bert']);

  // The old name no longer logs in; the new one does, with the password it had.
  const login = (username: string) =>
    app.server.inject({
      method: 'POST',
      url: '/api/call/login',
      payload: { args: [{ username, password: 'pw-seed-1' }] },
    });
  // Both logins use the seeded password, so the name is the sole difference. The edit left the
  // password field alone, and the old password must go on working under the new name.
  expect((await login('Anna')).json()).toMatchObject({ code: -1 });
  expect((await login('anna2')).json()).toMatchObject({ code: 0, role: 2 });
  expect(pageProblems(page)).toEqual([]);
});
