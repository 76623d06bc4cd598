// A member's rights over their data (删除个人信息, 导出个人信息 on 会员详情) and the owner's
// 登录设备, through the screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../src/kernel/operation.ts';
import { callOp, signedInCookie } from '../test/server/helpers.ts';
import { expectTitle, registerOwner, type RunningApp, shot, startApp } from './harness.ts';
import { detailScreen } from './pages/detail.ts';
import { confirmDialog, toast, topPage } from './pages/screen.ts';

let app: RunningApp;
/**
 * Both describes work in this one owner's shop, so cards made by an earlier test are still there
 * in a later one.
 */
let owner: Account;

beforeAll(async () => {
  app = await startApp();
  owner = await registerOwner(app, 'amy', 'pw-amy-1');
});
afterAll(async () => {
  await app?.close();
});

async function call(account: Account, name: string, ...args: unknown[]) {
  // Signs the account in for each call and hands back the answer unchecked; a caller that depends
  // on success has to look at `code` itself.
  const cookie = await signedInCookie(app.server, account);
  return (await callOp(app.server, name, args, { cookie })).json() as {
    code: number;
    msg: string;
    id?: string;
  };
}

/** A card with `balance` left after a top-up of 50 and a bill. */
async function cardWith(name: string, phone: string, balance: number): Promise<string> {
  const scope = { master_openid: owner.openid };
  // `id` falls back to an empty string if the save was refused, and the bookings below would then
  // name no card.
  const { id = '' } = await call(owner, 'saveVIP', { ...scope, name, cardNumber: phone }, '');
  const booking = { ...scope, member_id: id, member: { name, cardNumber: phone } };
  await call(owner, 'rechargeSave', { ...booking, amount: 50 });
  // The bill is whatever brings 50 down to `balance`: 0 bills 50, 10 bills 40. `balance` therefore
  // has to stay below 50 for there to be something to bill.
  await call(owner, 'consumeSave', { ...booking, amount: 50 - balance, isQuick: true });
  return id;
}

describe('a member asks for their data to be erased', () => {
  it('the owner erases a settled card from 会员详情; the card keeps only its figures', async () => {
    // A balance of 0 is what makes the card settled; the next test leaves 10 and is refused.
    const id = await cardWith('张秘密', '13912345678', 0);
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/vip_detail?_id=${id}`);
    await expectTitle(page, '会员详情');
    const screen = detailScreen(page).screen;
    await screen.getByText('删除个人信息').scrollIntoViewIfNeeded();
    await shot(page, 'member-rights-detail');
    await screen.getByText('删除个人信息').tap();
    await confirmDialog(page, '无法恢复');
    // Waiting for this notice comes first because the counts below read the page once, without
    // waiting, and would otherwise see it before the erasure.
    await screen.getByText('该会员的个人信息已删除，仅保留金额和单据用于统计').waitFor();
    expect(await screen.getByText('已删除的会员').count()).toBeGreaterThan(0);
    expect(await screen.getByText('张秘密').count()).toBe(0);
    // An erased card no longer offers the action, so it cannot be asked for twice.
    expect(await screen.getByText('删除个人信息').count()).toBe(0);
    // The dialog and the toast must be off the screen, or they would cover part of the picture.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await shot(page, 'member-rights-erased');
  });

  it('a card with money left is refused, saying what is left', async () => {
    // Topped up by 50 and billed 40, which leaves the 10.00元 the refusal has to quote.
    const id = await cardWith('李四', '13800000001', 10);
    const page = await app.page({ signedInAs: owner });
    await page.goto(`/pagesA/pages/index/vip_detail?_id=${id}`);
    await topPage(page).getByText('删除个人信息').tap();
    await confirmDialog(page, '无法恢复');
    await toast(page, '该会员还有余额10.00元，请先退款结清后再删除个人信息').waitFor();
    await shot(page, 'member-rights-refused');
    // The name is still shown, so the refusal left the personal data in place.
    expect(await topPage(page).getByText('李四').count()).toBeGreaterThan(0);
  });
});

describe('登录设备', () => {
  it('the owner sees a staff phone and signs it out', async () => {
    const clerk = {
      sn: '',
      username: 'bob',
      password: 'pw-bob-1',
      name: '小波',
      phone: '',
      desc: '',
    };
    // `call` does not check its answer, so a refused employee is caught here and not later as a
    // failed login.
    expect(
      await call(owner, 'employeeSave', { master_openid: owner.openid, ...clerk }, ''),
    ).toMatchObject({ code: 0 });
    // Signs in straight at the server, with no second browser. The user agent is given because the
    // device row is named from it: this one has to read "Android · Chrome", although the string
    // also mentions Safari.
    const login = await callOp(app.server, 'login', [{ username: 'bob', password: 'pw-bob-1' }], {
      headers: {
        'user-agent':
          'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      },
    });
    // Keeps the `name=value` part before the first semicolon; the attributes after it are not sent
    // back in a request.
    const staffCookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    const staffCall = () =>
      callOp(app.server, 'getShop', [{ master_openid: owner.openid }], { cookie: staffCookie });
    // Proves the session works before the sign-out. Without it, the 401 at the end could come from
    // a cookie that was no good to begin with.
    expect((await staffCall()).statusCode).toBe(200);

    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/ucenter/ucenter');
    await topPage(page).getByText('登录设备').tap();
    await expectTitle(page, '登录设备');
    // Narrowed to bob's row, since the owner's own device is on the page as well and 退出 must be
    // tapped on the right one.
    const row = topPage(page).locator('.devices__item').filter({ hasText: '员工 bob' });
    await row.getByText('Android · Chrome').waitFor();
    await topPage(page).getByText('（本机）').waitFor();
    await shot(page, 'devices-owner');
    await row.getByRole('button', { name: '退出' }).tap();
    await confirmDialog(page, '确定让该设备退出登录？');
    await expect.poll(() => row.count()).toBe(0);
    // The same cookie is now refused by the server itself, so the device is signed out and not
    // just gone from the list.
    expect((await staffCall()).statusCode).toBe(401);
  });
});
