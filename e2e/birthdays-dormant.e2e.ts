/*
 * Checks the birthday list, the dormant-member list and the settings for birthday greetings in a
 * browser, with one owner and one shop for the whole run. Cards come either through the card
 * editor or through the saveVIP operation called on the server; where a card must look old, its
 * document is changed in the store afterwards. Because the shop is shared, cards made by an
 * earlier test are still there for the later ones. Birthdays are worked out from the current date,
 * so the expected rows do not depend on the day of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { dayText } from '../src/core/time-stamp.ts';
import type { Account } from '../src/kernel/operation.ts';
import { callOp, signedInCookie } from '../test/server/helpers.ts';
import {
  expectTitle,
  ownerAccount,
  pageProblems,
  type RunningApp,
  shot,
  startApp,
} from './harness.ts';
import { homeScreen } from './pages/home.ts';
import { birthdayList, cardEditor, dormantList } from './pages/members.ts';
import { tab, toast, topPage } from './pages/screen.ts';

let app: RunningApp;
const SHOP = 'shop-birthdays';
const owner = ownerAccount(SHOP, 'cici');

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Runs one server operation as the given account, without a page, signing in anew for each call.
 * The HTTP status is checked here; the operation's own outcome is the `code` in the body, which is
 * left to the caller.
 */
async function call(account: Account, name: string, ...args: unknown[]) {
  const cookie = await signedInCookie(app.server, account);
  const response = await callOp(app.server, name, args, { cookie });
  expect(response.statusCode).toBe(200);
  return response.json() as { code: number; msg: string; id?: string };
}

/** The month and day `days` days from now, as a birthday is typed. */
const monthDayIn = (days: number): string =>
  dayText(new Date(Date.now() + days * 86_400_000)).slice(5);

describe('birthdays', () => {
  it('takes a birthday on the card editor, counts today’s on the home tab and lists the week’s', async () => {
    // This card's birthday lies three days ahead, so it must be missing from today's count and
    // appear only in the seven-day window.
    const soon = await call(
      owner,
      'saveVIP',
      { master_openid: SHOP, name: '三天后', cardNumber: '13800000003', birthday: monthDayIn(3) },
      '',
    );
    expect(soon.code).toBe(0);
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/index');
    await homeScreen(page).shows();
    await homeScreen(page).shortcut('会员办卡').tap();
    await expectTitle(page, '编辑');
    const editor = cardEditor(page);
    await editor.name.fill('寿星');
    await editor.phone.fill('13800000000');
    // 30 February does not exist in any year, so the save is refused. The editor stays open with
    // name and phone filled in, and only the birthday has to be typed again.
    await editor.birthday.fill('02-30');
    await editor.saveButton.tap();
    await toast(page, ruleText('birthdayInvalid')).waitFor();
    // 1990 was not a leap year, so on a run on 29 February the typed date would be invalid; the
    // replacement switches to 2000, which had that day. On other days it changes nothing.
    await editor.birthday.fill(`1990-${monthDayIn(0)}`.replace('1990-02-29', '2000-02-29'));
    await editor.saveButton.tap();
    await editor.afterOpening('完成');
    // Saved, the editor goes back to the home tab, which counts today's birthdays again.
    await homeScreen(page).shows();
    const banner = topPage(page).getByRole('button', { name: /今日生日 1 位/ });
    await banner.waitFor();
    await shot(page, 'home-birthdays');
    await banner.tap();
    await expectTitle(page, '会员生日');
    const list = birthdayList(page);
    await expect.poll(() => list.rowTexts()).toEqual([expect.stringContaining('寿星')]);
    expect((await list.rowTexts())[0]).toContain('今天');
    await list.window('7天内').tap();
    // The wider window keeps today's birthday and adds the later one below it, the nearest day
    // first.
    await expect
      .poll(() => list.rowTexts())
      .toEqual([expect.stringContaining('寿星'), expect.stringContaining('三天后')]);
    expect((await list.rowTexts())[1]).toContain('3天后');
    await topPage(page).getByRole('link', { name: /拨打/ }).first().waitFor();
    await shot(page, 'birthday-list');
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('dormant members', () => {
  it('lists a card that has not come, under the statistics tab', async () => {
    // The operation stamps a new card with the present time, so a dormant card cannot be made
    // through it alone.
    const made = await call(owner, 'saveVIP', { master_openid: SHOP, name: '久未到店' }, '');
    // A card made before the window: its creation is moved back as an old card's would be.
    await app.store
      .collection('member')
      .update(made.id!, { create_time: '2020-01-01 09:00:00', sum: 88 });
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pages/index/index');
    await homeScreen(page).shows();
    await tab(page, '统计').tap();
    await topPage(page).getByRole('button', { name: '沉睡会员' }).tap();
    await expectTitle(page, '沉睡会员');
    const list = dormantList(page);
    // The cards of the birthday test are in this shop too, but they were created moments ago and
    // so are not listed.
    await expect.poll(() => list.rowTexts()).toEqual([expect.stringContaining('久未到店')]);
    expect((await list.rowTexts())[0]).toContain('余额 ¥88.00');
    expect((await list.rowTexts())[0]).toContain('从未到店');
    // The chosen period is marked through aria-selected, which is polled because the tap returns
    // before the screen has redrawn.
    await list.choice(30).tap();
    await expect.poll(() => list.choice(30).getAttribute('aria-selected')).toBe('true');
    await shot(page, 'dormant-list');
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('birthday greetings', () => {
  it('are switched on by the owner under 短信服务, and a level carries its birthday gift', async () => {
    const page = await app.page({ signedInAs: owner });
    await page.goto('/pagesA/pages/index/message_service');
    await expectTitle(page, '短信服务');
    const toggle = topPage(page).getByRole('switch', { name: '生日祝福短信' });
    await toggle.waitFor();
    await toggle.tap();
    // The switch has no save button to wait for, so the store is polled until the rule of kind
    // "birthday" appears.
    await expect
      .poll(async () => {
        const rules = await app.store.collection('shoprule').query({});
        return rules.find((r) => r.kind === 'birthday')?.value;
      })
      .toEqual({ enabled: true });
    await shot(page, 'sms-birthday-switch');

    await page.goto('/pagesA/pages/index/discount/edit');
    await topPage(page).getByPlaceholder('请输入折扣名称').fill('金卡');
    await topPage(page).getByPlaceholder('请输入折扣系数').fill('0.8');
    await topPage(page).getByPlaceholder('如：生日当天到店享8折').fill('生日当天享8折');
    await shot(page, 'level-birthday-gift');
    await topPage(page).getByRole('button', { name: '保存' }).tap();
    await expect
      .poll(async () => {
        const levels = await app.store.collection('discount').query({});
        return levels.find((l) => l.name === '金卡')?.birthday_text;
      })
      .toBe('生日当天享8折');
    expect(pageProblems(page)).toEqual([]);
  });
});
