/*
 * Checks the page on which members read their own card, first as files and then as a member meets
 * it. The first test fetches the HTML and the assets it names, and weighs them. The second sets up
 * a shop, a card and a top-up through the server, takes the link from the owner's 会员详情 and opens
 * it in a browser page that has no login. Desk and phone stay open side by side, so that resetting
 * the link on one can be seen on the other.
 */
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { detailScreen } from './pages/detail.ts';
import { dialog, settledAtBottom } from './pages/screen.ts';

let app: RunningApp;
const SHOP = 'shop-self-service';
/**
 * Built while the file loads, before the app has started, so it can depend on nothing but the
 * fixed shop id.
 */
const owner = ownerAccount(SHOP, 'amy');

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

async function call(account: Account, name: string, ...args: unknown[]) {
  const cookie = await signedInCookie(app.server, account);
  const answer = (await callOp(app.server, name, args, { cookie })).json();
  // Checked for every call, so a setup step that is refused fails here and not later as a missing
  // text on a page.
  expect(answer).toMatchObject({ code: 0 });
  return answer as { id?: string };
}

const sheet = (page: Page) => page.locator('.member-link');

describe('members check their own card', () => {
  it('the page is a tiny entry of its own: no Vue, no Vant, no app shell, at most 30 KB gzipped', async () => {
    // Returns the bytes and not a string, because the gzip sizes are taken from them. The request
    // comes from Node, without any cookie.
    const fetchText = async (path: string) => {
      const response = await fetch(new URL(path, app.url));
      expect(response.status).toBe(200);
      return Buffer.from(await response.arrayBuffer());
    };
    // A made-up key with the length and characters of a real one; the page has to be served for it
    // with status 200 all the same.
    const html = await fetchText(`/m/${'q'.repeat(43)}`);
    const assets = [...html.toString().matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map(
      (m) => m[1]!,
    );
    // With no asset found the loop below would check nothing and the test would still pass.
    expect(assets.length).toBeGreaterThan(0);
    expect(html.toString()).not.toContain('manifest');
    expect(html.toString()).not.toContain('registerSW');
    let gzipped = gzipSync(html).length;
    for (const asset of assets) {
      const body = await fetchText(asset);
      expect(body.toString()).not.toMatch(/van-|__VUE/);
      // Each file is compressed on its own and the sizes are added to that of the HTML. Just the
      // assets named in the HTML count.
      gzipped += gzipSync(body).length;
    }
    expect(gzipped).toBeLessThanOrEqual(30 * 1024);
  });

  it('the owner shows the QR code on 会员详情 and a phone without a login reads the balance', async () => {
    await call(owner, 'shopSave', {
      master_openid: SHOP,
      name: '青禾洗车',
      phone: '0571-88886666',
      address: '文三路1号',
    });
    // The phone number is chosen to be recognisable once masked: 13912345678 has to appear to the
    // member as 139****5678.
    const { id } = await call(
      owner,
      'saveVIP',
      { master_openid: SHOP, name: '张伟', cardNumber: '13912345678', discount: '' },
      '',
    );
    await call(owner, 'rechargeSave', {
      master_openid: SHOP,
      member_id: id,
      member: {},
      amount: 120.5,
    });

    const desk = await app.page({ signedInAs: owner });
    await desk.goto(`/pagesA/pages/index/vip_detail?_id=${id}`);
    await expectTitle(desk, '会员详情');
    await detailScreen(desk).screen.getByText('会员自助查询').tap();
    await sheet(desk).getByRole('img', { name: '会员自助查询二维码' }).waitFor();
    const link = (await sheet(desk).getByTestId('member-link-url').textContent()) ?? '';
    // The app runs on this machine's own address here: the sheet says members open it only in the shop.
    await sheet(desk)
      .getByText('这是店内网络的地址，会员只能在店里连上同一 Wi-Fi 时打开')
      .waitFor();
    expect(link).toMatch(new RegExp(`^${app.url}/m/[A-Za-z0-9_-]{43}$`));
    // The sheet slides up from the bottom; the picture waits until it has come to rest.
    await settledAtBottom(desk.locator('.van-popup--bottom'));
    await shot(desk, 'member-link-sheet');

    // Opened without `signedInAs`, so what it shows rests on the link alone.
    const phone = await app.page();
    await phone.goto(link);
    await phone.getByText('¥120.50').waitFor();
    for (const text of ['青禾洗车', '张伟', '139****5678', '储值充值', '120.50元']) {
      await phone.getByText(text, { exact: true }).first().waitFor();
    }
    // The masked number above is not enough: the full one must appear nowhere in the text of the
    // page.
    expect(await phone.getByText('13912345678').count()).toBe(0);
    // The shop's phone rings the shop when tapped; its address beside it.
    const ring = phone.getByRole('link', { name: '0571-88886666' });
    expect(await ring.getAttribute('href')).toBe('tel:0571-88886666');
    await phone.getByText('文三路1号', { exact: true }).waitFor();
    // Reading the card must leave no cookie behind on a member's phone.
    expect(await phone.context().cookies()).toEqual([]);
    await shot(phone, 'member-view-page');
    expect(pageProblems(phone)).toEqual([]);

    // A reset link stops at once; the new one opens.
    await sheet(desk).getByRole('button', { name: '重置链接' }).tap();
    await dialog(desk).getByRole('button', { name: '确定' }).tap();
    // The sheet shows the old link until the server has answered, so wait for a different one
    // before reading it.
    await expect
      .poll(() => sheet(desk).getByTestId('member-link-url').textContent())
      .not.toBe(link);
    const renewed = (await sheet(desk).getByTestId('member-link-url').textContent()) ?? '';
    // The old link is tried on the phone that had just opened it, so a card kept there from the
    // first visit would show up as a failure.
    await phone.goto(link);
    await phone.getByText('链接无效或已失效，请向店家索取新的链接').waitFor();
    await phone.goto(renewed);
    await phone.getByText('¥120.50').waitFor();
    expect(pageProblems(desk)).toEqual([]);
  });
});
