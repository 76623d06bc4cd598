/*
 * Drives the running app in a browser through registering, logging in and out, changing a password
 * and removing an account. One app serves both groups of tests, so its store keeps the accounts of
 * earlier tests, and tests that seed accounts use user names of their own. Accounts come in
 * through the register operation, the registration screen or straight into the store; page objects
 * then do the tapping and typing. Results are checked on the screen, in the browser's localStorage
 * and in the store, because a screen may report something that the other two do not bear out.
 */
import type { Page } from 'playwright-core';
import { ruleText } from '../src/core/rule-texts.ts';
import { eq } from '../src/docstore/where.ts';
import { hashParamsOf, hashPassword } from '../src/stores/accounts/password-hash.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { aboutScreen, passwordForm, UserCentre, userCentre } from './pages/account.ts';
import { confirmDialog, tab, toast, topPage } from './pages/screen.ts';
import { LoginScreen, RegisterScreen } from './pages/sign-in.ts';

// Every password here is throw-away: the cheapest cost the hash routine allows keeps logins fast.
process.env.PASSWORD_HASH_COST = '10';

let app: RunningApp;
// The imports above are evaluated before the hash cost is put into the environment, so the app has
// to be started here, after that assignment, to run with the cheap cost.
beforeAll(async () => {
  app = await startApp();
});
// If startApp failed, app is still undefined; the optional call keeps the teardown from adding a
// second error to the first.
afterAll(() => app?.close());

/** Waits for a toast with exactly this text. */
const toastShows = (page: Page, text: string) => toast(page, text).waitFor();

/** Registers an owner through the real operation, as the registration screen would. */
async function seedOwner(username: string, password: string): Promise<void> {
  // The request goes straight to the server and not through a browser page, so seeding signs no
  // page in: a test that needs a session still has to log in on the screen.
  const answer = await app.server.inject({
    method: 'POST',
    url: '/api/call/register',
    payload: { args: [{ username, password, device_type: 'web-desktop' }] },
  });
  // Any code but 0 stops the test at the seeding step, where the cause is plain, and not later at
  // a login that cannot work. The last removal test also relies on this line to prove that a freed
  // name can be taken again.
  expect(answer.json()).toMatchObject({ code: 0 });
}

/**
 * Reads the store directly, past the server and the browser. It therefore also answers while the
 * page is offline, and it gives a list, so a test can tell a removed account (empty) from a name
 * held twice.
 */
const usersNamed = (username: string) =>
  app.store.collection('user').query({ where: eq('username', username) });

/**
 * localStorage holds strings only, so numbers come back as '2' and objects need JSON.parse; a key
 * that was never written is undefined. Call it while the page shows the app: on about:blank the
 * browser refuses access to localStorage.
 */
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

/** Fills the login screen that shows, ticks the agreement and taps the button. */
const logIn = (page: Page, username: string, password: string) =>
  new LoginScreen(page).logIn(username, password);

describe('login and registration', () => {
  it('registers an owner, returns to the login screen with the name filled in, then logs in to the home tab', async () => {
    const page = await app.page();
    await page.goto('/');
    await expectTitle(page, '会员管理系统登录');
    await shot(page, 'accounts-login');
    await new LoginScreen(page).registerLink.tap();
    await expectTitle(page, '用户注册');

    const form = new RegisterScreen(page);
    // The name mixes Chinese letters with a blank and the password has a blank inside. The store
    // query and the login below use exactly the same strings, so trimming or re-encoding on the
    // way would fail them.
    await form.username.fill('阿明 shop');
    await form.password.fill('pass 1234');
    await form.confirmation.fill('pass 1234');
    await form.agreement.tap();
    await shot(page, 'accounts-register');
    await form.registerButton.tap();

    // The field values below are compared once, without polling, so the login page itself must be
    // visible before they are read.
    await page.locator('.qhb-page[data-page="pages/login/login"]:visible').waitFor();
    await expectTitle(page, '会员管理系统登录');
    const login = new LoginScreen(page);
    expect(await login.username.inputValue()).toBe('阿明 shop');
    expect(await login.password.inputValue()).toBe('');
    // The tick given on registering is remembered on the phone.
    expect(await login.agreement.getAttribute('aria-checked')).toBe('true');
    // The stack holds the login screen alone: nothing to go back to.
    expect(await page.locator('.qhb-page').count()).toBe(1);

    // Without a matching document account is undefined and the next expectation fails. An owner
    // has role 1; the staff account seeded further down has role 2 and carries its owner's openid
    // in master_openid.
    const [account] = await usersNamed('阿明 shop');
    expect(account).toMatchObject({ role: 1, master_openid: '' });
    // The kind of device depends on the browser the harness starts, so each of the three web kinds
    // passes.
    expect(String(account?.device_type)).toMatch(/^web-(ios|android|desktop)$/);
    // Only the absence of the typed text is checked, which leaves the hash format free to change.
    expect(account?.password).not.toContain('pass 1234');

    await logIn(page, '阿明 shop', 'pass 1234');
    await expectTitle(page, '会员管理');
    expect(address(page)).toBe('/pages/index/index');
    // Has to be read before the step back below leaves the app. The login entry is '2' while
    // signed in and '0' after logging out, and it is missing before a first login.
    const record = await storage(page);
    expect(record.login).toBe('2');
    expect(record.upload).toBe('1');
    // toEqual compares the whole object, so one more field in the stored record, such as the
    // password, would fail here.
    expect(JSON.parse(record.user!)).toEqual({
      openid: account?._openid,
      username: '阿明 shop',
      role: 1,
      master_openid: '',
    });
    expect(JSON.parse(record.token!)).toBe(account?._openid);
    // Back from the home tab does not return to the login screen: the app is left.
    await page.goBack();
    // A new page starts on about:blank. One step back reaches it only if neither the login nor the
    // registration screen is still in the history before the home tab.
    expect(page.url()).toBe('about:blank');
    expect(pageProblems(page)).toEqual([]);
  });

  it('refuses a wrong password and an unknown name alike, keeping what was typed', async () => {
    await seedOwner('bea', 'right-one');
    const page = await app.page();
    const login = await new LoginScreen(page).open();
    // One pair has a real name with a wrong password, the other an unknown name with a password
    // that is right for bea. Both must give the same message, so the answer does not tell which
    // names exist.
    for (const [name, password] of [
      ['bea', 'wrong-one'],
      ['nobody', 'right-one'],
    ] as const) {
      await login.logIn(name, password);
      await toastShows(page, '用户名或密码错误');
      // Both rounds expect the same text. Without this wait the toast of the first round could
      // still be showing and would satisfy the second.
      await page.locator('.van-toast').waitFor({ state: 'hidden' });
      expect(await login.username.inputValue()).toBe(name);
      expect(await login.password.inputValue()).toBe(password);
    }
    await expectTitle(page, '会员管理系统登录');
    // A refused login must not write a login state at all, hence undefined and not '0'.
    expect((await storage(page)).login).toBeUndefined();
  });

  it('checks the login form in order: agreement, user name, password', async () => {
    const page = await app.page();
    const login = await new LoginScreen(page).open();
    // A locator looks its element up again at each use, so this one and those of the page object
    // keep working after the reloads below.
    const button = login.loginButton;
    // Unticked comes first, even with both fields empty.
    await button.tap();
    await toastShows(page, '请勾选同意后再进行登录');
    await login.agreement.tap();
    await button.tap();
    await toastShows(page, ruleText('enterUsername'));
    // Three blanks count as a user name in this check: the message moves on to the password and
    // does not ask for the name again.
    await login.username.fill('   ');
    await button.tap();
    await toastShows(page, ruleText('enterPassword'));
    expect(await login.agreement.getAttribute('aria-checked')).toBe('true');
    // Opened again, the screen remembers the tick; unticked, it stays unticked.
    await page.reload();
    // Polled because the reloaded screen may draw its checkbox before the remembered tick is
    // applied.
    await expect.poll(() => login.agreement.getAttribute('aria-checked')).toBe('true');
    // This second tap takes the tick away. After the next reload the button must complain about
    // the agreement again, which shows that the unticked state is remembered as well.
    await login.agreement.tap();
    await page.reload();
    await login.loginButton.tap();
    await toastShows(page, '请勾选同意后再进行登录');
  });

  it('checks the registration form in order and keeps the screen on a refusal', async () => {
    await seedOwner('taken', 'secret-1');
    const page = await app.page();
    const form = await new RegisterScreen(page).open();
    const button = form.registerButton;
    // The steps build on each other: each changes one thing on top of what the earlier ones left
    // in the form, and the message is that of the next check that fails. They cannot be reordered
    // or run alone. The first entry only labels the step. The length limit is met from both sides:
    // 'secret1' has 7 characters and is too short, 'secret-1' has 8 and gets through to the
    // confirmation, where a trailing blank counts as a difference.
    const steps: Array<[string, () => Promise<unknown>, string]> = [
      ['nothing ticked', async () => undefined, '请勾选同意后再进行注册'],
      ['ticked, empty', () => form.agreement.tap(), ruleText('enterUsername')],
      ['a name', () => form.username.fill('taken'), ruleText('enterPassword')],
      [
        'a password of 7 characters',
        () => form.password.fill('secret1'),
        ruleText('passwordTooShort'),
      ],
      ['a password', () => form.password.fill('secret-1'), '请再输一次密码'],
      [
        'a confirmation with a trailing blank',
        () => form.confirmation.fill('secret-1 '),
        '两次密码输入不一致',
      ],
      ['a name in use', () => form.confirmation.fill('secret-1'), ruleText('userRegistered')],
    ];
    for (const [, act, message] of steps) {
      await act();
      await button.tap();
      await toastShows(page, message);
    }
    await expectTitle(page, '用户注册');
    expect(await form.username.inputValue()).toBe('taken');
    // The last step was refused because the name is in use; a single document shows that the
    // attempt did not add a second account beside the seeded one.
    const accounts = await usersNamed('taken');
    expect(accounts).toHaveLength(1);
  });

  it('shows English placeholders, buttons and links to an English browser; the rest stays Chinese', async () => {
    const page = await app.page({ locale: 'en-US' });
    await new LoginScreen(page).open();
    const login = topPage(page);
    await login.getByPlaceholder('Enter the user name').waitFor();
    await login.getByPlaceholder('Enter the password').waitFor();
    await login.getByRole('button', { name: 'Login' }).waitFor();
    await login.getByText('已阅读并同意').waitFor();
    await shot(page, 'accounts-login-en');
    await login.getByRole('button', { name: 'Login' }).tap();
    // This refusal is Chinese in an English browser too, while the message about differing
    // passwords below is translated.
    await toastShows(page, '请勾选同意后再进行登录');

    await login.getByRole('link', { name: 'No account, go to register' }).tap();
    const form = topPage(page);
    await form.getByPlaceholder('Enter the password again').waitFor();
    await form.getByRole('checkbox').tap();
    await form.getByPlaceholder('Enter the user name').fill('x');
    // Placeholders match on part of their text by default, so without exact this would also find
    // 'Enter the password again', and fill fails on two matches. The two passwords are long enough
    // and differ only in the last letter, so the comparison is the check that refuses them.
    await form.getByPlaceholder('Enter the password', { exact: true }).fill('password-a');
    await form.getByPlaceholder('Enter the password again').fill('password-b');
    await form.getByRole('button', { name: 'Register' }).tap();
    await toastShows(page, 'Two inconsistent password entries');
    await form.getByRole('link', { name: 'Have account, click to log in' }).waitFor();
  });

  it('opens the agreement and the privacy pages from the agreement line', async () => {
    const page = await app.page();
    await new LoginScreen(page).open();
    await topPage(page).getByRole('link', { name: '《用户协议》' }).tap();
    await expectTitle(page, '用户协议');
    // The agreement is a document of its own inside an iframe. Locators on the page do not look
    // into frames, so its heading has to be reached through frameLocator.
    const agreement = page.frameLocator('.qhb-page:visible iframe[title="用户协议"]');
    await agreement.getByRole('heading', { name: '青禾簿用户协议' }).waitFor();
    await shot(page, 'accounts-agreement');
    await page.goBack();
    await expectTitle(page, '会员管理系统登录');
    await topPage(page).getByRole('link', { name: '《隐私政策》' }).tap();
    await expectTitle(page, '隐私政策');
    expect(await topPage(page).locator('iframe').getAttribute('src')).toBe('/legal/privacy.html');
    expect(pageProblems(page)).toEqual([]);
  });

  it('warns when there is no network, and the screen stays usable behind the dialog', async () => {
    const page = await app.page();
    const login = await new LoginScreen(page).open();
    const register = new RegisterScreen(page);
    const toRegister = () => login.registerLink;
    const toLogin = () => register.loginLink;
    // Load both screens once, so they can open again while offline. The title shows before the
    // screen's body has mounted and checked the network: wait for the body, or the check of
    // this login screen could already see the network gone.
    await toRegister().tap();
    await toLogin().tap();
    await expectTitle(page, '会员管理系统登录');
    await toRegister().waitFor();
    // Cuts the network for the browser context only. The server goes on running, and so does
    // direct access to the store.
    await page.context().setOffline(true);

    const dialog = page.locator('.van-dialog');
    const warning = dialog.getByText('当前没有网络，请连接网络后再使用');
    // Each screen that opens offline warns once; the warning closes with its one button and
    // leaves the screen that opened in place, taking taps and typing.
    await toRegister().tap();
    await expectTitle(page, '用户注册');
    await warning.waitFor();
    expect(await dialog.getByText('提示', { exact: true }).isVisible()).toBe(true);
    expect(await dialog.getByRole('button').count()).toBe(1);
    await dialog.getByRole('button', { name: '确定' }).tap();
    // The same dialog locator is used again for the next screen. Waiting until it is hidden makes
    // sure that the later wait sees a new warning and not this one.
    await dialog.waitFor({ state: 'hidden' });
    // Typing and ticking would fail if the closed dialog had left an overlay over the screen.
    await register.username.fill('still typing');
    await register.agreement.tap();
    expect(await register.agreement.getAttribute('aria-checked')).toBe('true');
    await expectTitle(page, '用户注册');

    await toLogin().tap();
    await expectTitle(page, '会员管理系统登录');
    await warning.waitFor();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    await login.username.fill('typed offline');
    await toRegister().tap();
    await expectTitle(page, '用户注册');
    await page.context().setOffline(false);
  });
});

describe('user centre', () => {
  it('logs out after the confirmation; back cannot reach a tab and the session is over', async () => {
    await seedOwner('cai', 'pw-cai-12');
    const page = await app.page();
    await new LoginScreen(page).open();
    await logIn(page, 'cai', 'pw-cai-12');
    await expectTitle(page, '会员管理');
    await tab(page, '我的').tap();
    await expectTitle(page, '个人中心');
    const centre = userCentre(page);
    await centre.currentUser('cai').waitFor();
    await shot(page, 'accounts-ucenter');

    await centre.entry('退出登录').tap();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('确定要退出登录？').waitFor();
    // Cancelling must change nothing: the screen stays and the login entry is still '2'.
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    await expectTitle(page, '个人中心');
    expect((await storage(page)).login).toBe('2');

    // Offline the server session cannot be ended: say so and stay signed in.
    await page.context().setOffline(true);
    await centre.logOut();
    await toastShows(page, ruleText('networkFailed'));
    await expectTitle(page, '个人中心');
    expect((await storage(page)).login).toBe('2');
    await page.context().setOffline(false);

    await centre.logOut();
    await expectTitle(page, '会员管理系统登录');
    expect((await storage(page)).login).toBe('0');
    expect(await page.locator('.van-tabbar').isVisible()).toBe(false);
    // The request is made inside the page so that the browser sends the cookies it still holds.
    // The 401 then shows that the session has ended on the server, and not just in localStorage.
    const status = await page.evaluate(async () => {
      const answer = await fetch('/api/call/getUserInfo', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ args: [{ username: 'cai' }] }),
      });
      return answer.status;
    });
    expect(status).toBe(401);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('changes the password after its checks; the old one then fails and the new one works', async () => {
    await seedOwner('dora', 'old-pw-12');
    const page = await app.page();
    await new LoginScreen(page).open();
    await logIn(page, 'dora', 'old-pw-12');
    await expectTitle(page, '会员管理');
    await tab(page, '我的').tap();
    await userCentre(page).entry('修改密码').tap();
    await expectTitle(page, '修改密码');
    await shot(page, 'accounts-password');

    const form = passwordForm(page);
    // Each row holds the current password, the new one, its repetition and the message expected.
    // Every row gets one check further than the row before: 'new-pw' is too short, 'new-pw-12 '
    // differs by its trailing blank, and the last row passes all checks on the new password and
    // fails on the current one.
    const steps: Array<[string, string, string, string]> = [
      ['', '', '', '原密码不能为空'],
      ['old-pw-12', '', '', '新密码不能为空'],
      ['old-pw-12', 'new-pw', 'new-pw', ruleText('passwordTooShort')],
      ['old-pw-12', 'new-pw-12', 'new-pw-12 ', '两次输入的新密码不相同'],
      ['not-it', 'new-pw-12', 'new-pw-12', '原密码不正确'],
    ];
    for (const [current, next, again, message] of steps) {
      await form.submit(current, next, again);
      await toastShows(page, message);
    }
    await expectTitle(page, '修改密码');
    // Only the current password is filled in again. The refused last row left 'new-pw-12' in both
    // other fields, so this also shows that a refusal keeps what was typed.
    await form.current.fill('old-pw-12');
    await form.submitButton.tap();
    await expectTitle(page, '个人中心');
    // The user centre opens alone, still signed in.
    expect(await page.locator('.qhb-page').count()).toBe(1);
    expect((await storage(page)).login).toBe('2');

    await userCentre(page).logOut();
    await expectTitle(page, '会员管理系统登录');
    await logIn(page, 'dora', 'old-pw-12');
    await toastShows(page, '用户名或密码错误');
    // Only the password is replaced: the name dora and the tick are still there from the refused
    // login.
    await new LoginScreen(page).password.fill('new-pw-12');
    await new LoginScreen(page).loginButton.tap();
    await expectTitle(page, '会员管理');
  });

  // The third value says whether the account is an owner. It is the expected visibility of the
  // shop entry, the export entry and the removal button.
  it.each([
    ['an owner', ownerAccount('shop-u', 'ella'), true],
    ['a staff account', staffAccount('shop-u', 'fay'), false],
  ])(
    'shows %s the shop entry and the removal button only when allowed',
    async (_who, account, owner) => {
      const page = await app.page({ signedInAs: account });
      await page.goto(UserCentre.PATH);
      await expectTitle(page, '个人中心');
      const centre = userCentre(page);
      await centre.currentUser(account.username).waitFor();
      // isVisible answers at once and does not wait. Waiting for entries that both accounts have
      // makes sure the list is drawn, so a false for staff means hidden and not merely late.
      await centre.entry('当前版本').waitFor();
      await centre.screen.getByText(/^v\d+\.\d+\.\d+$/).waitFor();
      expect(await centre.entry('店铺名称').isVisible()).toBe(owner);
      expect(await centre.entry('导出全部数据').isVisible()).toBe(owner);
      await centre.entry('关于我们').tap();
      await expectTitle(page, '关于我们');
      await topPage(page).getByText('qinghebu-support').waitFor();
      // A desktop Chromium is no iPhone: staff see no removal button there.
      expect(await aboutScreen(page).removeButton.isVisible()).toBe(owner);
      if (owner) {
        await shot(page, 'accounts-about');
        await page.goBack();
        await centre.entry('店铺名称').tap();
        await page.waitForURL((url) => url.pathname === '/pagesA/pages/ucenter/shop');
      }
    },
  );

  it('offers removal to a staff account on an iPhone, and removes that staff account only', async () => {
    const shop = 'shop-ios';
    const staff = staffAccount(shop, 'hana');
    // The owner's document uses the shop's id as its _openid, the same id that the staff document
    // names in master_openid. It has no password because nobody logs in as iris here.
    await app.store
      .collection('user')
      .add({ _openid: shop, username: 'iris', role: 1, master_openid: '' });
    // Written directly into the store, so the password must be hashed here: the removal below asks
    // for it and compares it with this value.
    await app.store.collection('user').add({
      _openid: staff.openid,
      username: 'hana',
      password: await hashPassword('pw-hana-1', hashParamsOf(10)),
      role: 2,
      master_openid: shop,
    });
    const page = await app.page({ signedInAs: staff });
    // The script runs before the page's own scripts on each later load, so it has to be added
    // before goto; otherwise the app could read the real user agent first.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'userAgent', {
        get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15',
      });
    });
    await page.goto('/pages/ucenter/about_us');
    const about = aboutScreen(page);
    await about.removeButton.tap();
    // A staff login goes alone; the shop's data is the owner's and is not counted to staff.
    await about.removalSheet.getByText('注销只删除您的员工账号「hana」').waitFor();
    // count does not wait, so it is asked only after the sheet's text has appeared.
    expect(await about.removalSheet.getByText('导出全部数据').count()).toBe(0);
    await about.confirmRemoval('pw-hana-1');
    await confirmDialog(page, '账户已注销');
    await expectTitle(page, '会员管理系统登录');
    expect(await usersNamed('hana')).toEqual([]);
    expect(await usersNamed('iris')).toHaveLength(1);
  });

  it('shows "未知" when the login record holds no user name', async () => {
    const page = await app.page({
      loginRecord: { openid: 'o-nameless', username: '', role: 2, master_openid: 'shop-x' },
    });
    await page.goto(UserCentre.PATH);
    await userCentre(page).currentUser('未知').waitFor();
  });

  it('removes the account only with its password, after saying what stays; its name can then be registered again', async () => {
    await seedOwner('gus', 'pw-gus-12');
    // The owner's _openid is the id of the shop: the members and the record seeded below belong to
    // it through master_openid.
    const [owner] = await usersNamed('gus');
    const shop = String(owner?._openid);
    const members = app.store.collection('member');
    await members.add({
      master_openid: shop,
      name: '张伟',
      sum: 120.5,
      create_time: '2026-01-01 10:00:00',
    });
    await members.add({
      master_openid: shop,
      name: '李娜',
      sum: 30,
      create_time: '2026-01-01 10:00:00',
    });
    await app.store.collection('record').add({
      master_openid: shop,
      type: 1,
      amount: 30,
      member_id: 'x',
      create_time: '2026-01-01 10:00:00',
    });
    const page = await app.page();
    await new LoginScreen(page).open();
    await logIn(page, 'gus', 'pw-gus-12');
    await expectTitle(page, '会员管理');
    await tab(page, '我的').tap();
    await userCentre(page).entry('关于我们').tap();
    const about = aboutScreen(page);

    // Before anything is asked, the sheet says truthfully what stays and offers the export.
    await about.removeButton.tap();
    // The figures come from the seeded documents: two members, 120.5 + 30 = 150.50 in balances,
    // and one record.
    await about.figure('会员').getByText('2位').waitFor();
    await about.figure('储值余额').getByText('¥150.50').waitFor();
    await about.figure('单据').getByText('1张').waitFor();
    await about.removalSheet.getByText('注销后没有账号能再登录查看这些数据。').waitFor();
    await about.removalSheet.getByRole('button', { name: '导出全部数据' }).waitFor();
    await page.waitForTimeout(400); // the sheet's slide, for the picture only
    await shot(page, 'accounts-removal');
    // Back closes the sheet, and the screen stays.
    await page.goBack();
    await about.removalSheet.waitFor({ state: 'hidden' });
    await expectTitle(page, '关于我们');

    // A wrong password is refused by the server; the account stays.
    await about.removeButton.tap();
    // The refusal leaves the sheet open, which is why the two attempts that follow do not tap the
    // removal button again.
    await about.confirmRemoval('pw-gus-wrong');
    await toastShows(page, ruleText('removalPasswordWrong'));
    expect(await usersNamed('gus')).toHaveLength(1);
    expect((await storage(page)).login).toBe('2');

    // A removal that cannot reach the server is not reported as done: offline it needs the
    // network, and says so.
    await page.context().setOffline(true);
    await about.confirmRemoval('pw-gus-12');
    await toastShows(page, ruleText('needsNetwork'));
    // The store is read past the browser, so this check works although the page is offline.
    expect(await usersNamed('gus')).toHaveLength(1);
    await page.context().setOffline(false);

    await about.confirmRemoval('pw-gus-12');
    await confirmDialog(page, '账户已注销');
    await expectTitle(page, '会员管理系统登录');
    expect((await storage(page)).login).toBe('0');
    expect(await usersNamed('gus')).toEqual([]);
    // The shop's cards stay, as the sheet said.
    expect(await members.query({ where: eq('master_openid', shop) })).toHaveLength(2);
    // The right password of the removed account now gets the same answer as an unknown name.
    await logIn(page, 'gus', 'pw-gus-12');
    await toastShows(page, '用户名或密码错误');
    // Registering succeeds only if the removal has really freed the name, since a name in use is
    // refused.
    await seedOwner('gus', 'pw-gus-34');
  });
});
