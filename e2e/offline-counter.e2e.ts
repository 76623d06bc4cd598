/*
 * Takes a shop's phone through bookings made without a network and checks what reaches the server
 * afterwards. `counterPhone` must finish while online, since it waits for the service worker and
 * the copy of the cards that the offline screens are drawn from. Bookings then pile up in an
 * outbox on the phone, whose size the banner shows, and are uploaded once the network and the
 * login are back. Results are read from the server's store, where each booking may stand once and
 * no more. The tests share one app, but each works in a shop of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../src/core/rule-texts.ts';
import { eq } from '../src/docstore/where.ts';
import type { Account } from '../src/kernel/operation.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import {
  expectTitle,
  pageProblems,
  registerOwner,
  type RunningApp,
  shot,
  startApp,
} from './harness.ts';
import { loginScreen } from './pages/sign-in.ts';
import { userCentre } from './pages/account.ts';
import { bookingScreen, countCards, memberPicker } from './pages/booking.ts';
import { homeScreen } from './pages/home.ts';
import { confirmDialog, tab, tapBack, toast, topPage } from './pages/screen.ts';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/**
 * The fixtures get a function and not `app` itself, which is unset while the file loads.
 */
const { newShop, add, addMember, docsOf, memberOf } = bookingFixtures(() => app, 'offline');

const banner = (page: Page) => page.locator('.qhb-offline--outbox');
const receipt = (page: Page) => page.locator('.receipt-sheet');

/** Whether this login's copy of the shop's cards is on the phone (kept in the background). */
const copyKept = (page: Page, login: string) =>
  page.evaluate(
    (name) =>
      new Promise<boolean>((done) => {
        // Opening without a version takes the database as it is, and makes an empty one if there
        // is none yet.
        const open = indexedDB.open(name);
        open.onerror = () => done(false);
        open.onsuccess = () => {
          const db = open.result;
          // A database without this store has no copy. The check has to come first, as starting a
          // transaction on a missing store throws.
          if (!db.objectStoreNames.contains('cache')) return done(false);
          const read = db.transaction('cache').objectStore('cache').get('cards');
          read.onsuccess = () => {
            // An empty array counts as a copy too, so a shop with no cards can still be waited
            // for. A missing entry reads as undefined and gives false.
            done(Array.isArray((read.result as { value?: unknown } | undefined)?.value));
            // A connection left open would hold up a later upgrade or removal of the database by
            // the app.
            db.close();
          };
          read.onerror = () => done(false);
        };
      }),
    `qhb-offline-${login}`,
  );

/**
 * A signed-in phone whose app is kept by the service worker (so it reloads offline) and whose
 * copy of the shop is kept, on the home tab.
 */
async function counterPhone(owner: Account): Promise<Page> {
  // The worker has to be allowed for this page: the offline reloads in these tests are answered by
  // it.
  const page = await app.page({ signedInAs: owner, serviceWorkers: 'allow' });
  await page.goto('/pages/index/index');
  await expectTitle(page, '会员管理');
  await page.evaluate(async () => {
    // Resolves once a worker is active, which does not yet mean that it controls this page.
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker was active may stay outside its control. The reload puts it
  // under the worker, and the poll below confirms it.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await expectTitle(page, '会员管理');
  // The copy is written in the background, after the title is already showing. Going offline
  // before it is complete would leave the picker without cards.
  await expect.poll(() => copyKept(page, owner.openid), { timeout: 20_000 }).toBe(true);
  return page;
}

/** Reads over HTTP, with the page's own session, as the app reads. */
async function call(page: Page, name: string, arg: unknown): Promise<Record<string, unknown>> {
  // The address is relative and the fetch runs in the page, so the request carries the page's
  // login and fails while the page is offline.
  return page.evaluate(
    async ({ name, arg }) => {
      const response = await fetch(`/api/call/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ args: [arg] }),
      });
      return (await response.json()) as Record<string, unknown>;
    },
    { name, arg },
  );
}

async function recordsOf(page: Page, shop: string, memberId: string) {
  const answer = await call(page, 'getRecords', {
    master_openid: shop,
    pageSize: 100,
    pageNumber: 0,
    member_id: memberId,
  });
  return answer.data as Record<string, unknown>[];
}

/** From the home tab: a picker, the member's row button, the method choice's row. */
async function openBooking(
  page: Page,
  shortcut: string,
  name: string,
  button: string,
  row: string,
) {
  await tab(page, '首页').tap();
  await expectTitle(page, '会员管理');
  await homeScreen(page).shortcut(shortcut).tap();
  await topPage(page).getByText(name, { exact: true }).waitFor();
  // The button is not tied to `name`. That works because each shop here has a single card, and the
  // wait above shows that its row has arrived.
  await memberPicker(page).button(button).tap();
  await topPage(page).getByText(row, { exact: true }).tap();
}

/** Books the amount on the screen that shows and closes its receipt, which says `title`. */
async function bookAmount(page: Page, amount: string, title: string): Promise<void> {
  await bookingScreen(page).amount.fill(amount);
  // The footer must show the amount before it is submitted, which proves that the screen has taken
  // the input in: "100" is waited for as ¥100.00.
  await bookingScreen(page)
    .footer(`¥${Number(amount).toFixed(2)}`)
    .waitFor();
  await bookingScreen(page).submit();
  await receipt(page).getByText(title).waitFor();
  await receipt(page).getByRole('button', { name: '完成' }).tap();
  // The receipt lies over the page until it is gone, and the next step starts by tapping a tab
  // below it.
  await receipt(page).waitFor({ state: 'hidden' });
}

/** What went wrong on the page, besides the requests the missing network failed. */
const problemsBesidesOffline = (page: Page) =>
  pageProblems(page).filter((problem) => !problem.includes('ERR_INTERNET_DISCONNECTED'));

/**
 * The wording comes from the app's own rule texts, so a changed sentence does not have to be
 * changed here too. The count goes in as a string.
 */
const waiting = (count: number) => ruleText('outboxWaiting', { count: String(count) });

// Each test waits for service-worker installs, reloads and uploads on a shared, busy machine.
describe('the counter offline', { timeout: 120_000 }, () => {
  it('tops up 100 and bills 30 offline, keeps them over a reload, books each once back online', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺' });
    const id = await addMember(shop, { name: '张三', cardNumber: '13800000001', sum: 20 });
    const page = await counterPhone(owner);

    await page.context().setOffline(true);
    await page.locator('.qhb-offline').getByText('网络已断开，数据可能不是最新').waitFor();
    await openBooking(page, '会员充值', '张三', '充值', '储值充值');
    await expectTitle(page, '储值充值');
    // With the network gone, the 20 can only come from the copy kept on the phone.
    await topPage(page).getByText('余额：¥20.00').waitFor();
    await bookAmount(page, '100', `储值充值：${ruleText('offlineReceipt')}`);
    await banner(page).getByText(waiting(1)).waitFor();

    await openBooking(page, '会员开单', '张三', '开单', '快速消费');
    await expectTitle(page, '快速消费');
    // The cached card shows the top-up taken offline.
    await topPage(page).getByText('余额：¥120.00').waitFor();
    await bookingScreen(page).amount.fill('30');
    // Submitted by hand and not through `bookAmount`, which would close the receipt before its
    // balance could be read.
    await bookingScreen(page).submit();
    await receipt(page)
      .getByText(`快速消费：${ruleText('offlineReceipt')}`)
      .waitFor();
    // Worked out on the phone: 20 and the 100 topped up make 120, less 30 leaves 90.
    expect(await receipt(page).locator('[data-receipt="当前余额"]').textContent()).toBe('90.00元');
    await shot(page, 'offline-receipt');
    await receipt(page).getByRole('button', { name: '完成' }).tap();
    await banner(page).getByText(waiting(2)).waitFor();

    // Signing out would strand them: refused, saying why.
    await tab(page, '我的').tap();
    await expectTitle(page, '个人中心');
    await userCentre(page).entry('退出登录').tap();
    await toast(page, ruleText('outboxNotEmpty', { count: '2' })).waitFor();
    // The refusal comes before any question, so there is no dialog that could still be confirmed.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    // A change of the shop's rules needs the server's word: refused offline, saying so.
    await topPage(page).getByRole('switch', { name: '员工可作废全部单据' }).tap();
    await toast(page, ruleText('needsNetwork')).waitFor();

    // Reloaded while still offline: the app itself has to come from the service worker, and both
    // bookings from storage that outlives the page.
    await page.reload();
    await expectTitle(page, '个人中心');
    await banner(page).getByText(waiting(2)).waitFor();
    // Nothing has reached the server yet, so the records found later were made by the upload and
    // not by an earlier request.
    expect(await docsOf('record', shop)).toEqual([]);

    await page.context().setOffline(false);
    // The banner goes away when the outbox is empty, which makes it the sign that the upload is
    // over.
    await banner(page).waitFor({ state: 'hidden', timeout: 30_000 });
    const records = await recordsOf(page, shop, id);
    // The default sort compares the pairs as text, "1,100" before "2,30", so the order the server
    // returns them in does not matter. Type 1 is the top-up and type 2 the bill.
    expect(records.map((record) => [record.type, record.amount]).sort()).toEqual([
      [1, 100],
      [2, 30],
    ]);
    // Each keeps the phone's time it was taken at, beside the server's own.
    for (const record of records) {
      expect(record.offline_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Compared as text: with fixed widths and the year first, text order is time order, provided
      // `create_time` is written the same way.
      expect(record.offline_time! <= record.create_time!).toBe(true);
    }
    const info = await call(page, 'getMemberInfo', id);
    expect((info.data as { sum: number }).sum).toBe(90);
    // The notices taken with them went out once each, after they were booked, with the
    // server's figures.
    await expect.poll(async () => (await docsOf('message', shop)).length).toBe(2);
    const texts = (await docsOf('message', shop)).map((message) => String(message.content));
    // The top-up's notice says 120.00元 and the bill's 90.00元, so the server booked them in the
    // order they were taken.
    expect(
      texts.some((text) => text.includes('充值金额：100元') && text.includes('120.00元')),
    ).toBe(true);
    expect(texts.some((text) => text.includes('30.00') && text.includes('90.00元'))).toBe(true);
    expect(problemsBesidesOffline(page)).toEqual([]);
  });

  it('books a top-up, a count-card use and a walk-in bill offline over a reload, each once', async () => {
    const { shop, owner } = await newShop();
    await add('product', { master_openid: shop, name: '洗车', price: '30', disabled: false });
    // Starts with 5 uses and no money, so the count card and the balance can be checked apart from
    // each other.
    const id = await addMember(shop, {
      name: '李四',
      sum: 0,
      products: { 洗车: { num: 5 } },
    });
    const page = await counterPhone(owner);
    await page.context().setOffline(true);

    await openBooking(page, '会员充值', '李四', '充值', '储值充值');
    await bookAmount(page, '50', `储值充值：${ruleText('offlineReceipt')}`);

    await openBooking(page, '会员开单', '李四', '开单', '计次消费');
    await expectTitle(page, '计次消费');
    // Two taps take two uses, which brings 洗车 from 5 to 3.
    await countCards(page).plus('洗车').tap();
    await countCards(page).plus('洗车').tap();
    // The button on this screen is labelled 结算, so the label is passed in.
    await bookingScreen(page).submit('结算');
    await receipt(page)
      .getByText(`计次消费：${ruleText('offlineReceipt')}`)
      .waitFor();
    await receipt(page).getByRole('button', { name: '完成' }).tap();

    await tab(page, '首页').tap();
    await homeScreen(page).shortcut('散客开单').tap();
    await topPage(page).getByText('快速消费', { exact: true }).tap();
    await expectTitle(page, '快速消费');
    await bookAmount(page, '12', `快速消费：${ruleText('offlineReceipt')}`);
    // One for each kind of booking: the top-up, the count-card use and the walk-in bill.
    await banner(page).getByText(waiting(3)).waitFor();

    await page.reload();
    await banner(page).getByText(waiting(3)).waitFor();
    await page.context().setOffline(false);
    await banner(page).waitFor({ state: 'hidden', timeout: 30_000 });

    const records = await docsOf('record', shop);
    // The walk-in bill is recorded with an empty `member_id`; type 4 is the count-card use.
    expect(records.map((record) => [record.type, record.member_id]).sort()).toEqual([
      [1, id],
      [2, ''],
      [4, id],
    ]);
    const member = await memberOf(id);
    // Just the top-up moved the balance: the count card paid in uses, and the walk-in's 12 belongs
    // to no card.
    expect(member?.sum).toBe(50);
    expect((member?.products as Record<string, { num: number }>)['洗车']?.num).toBe(3);
  });

  it('a top-up whose answer was cut after it booked is uploaded with its key and booked once', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '王五', sum: 10 });
    const page = await counterPhone(owner);
    let cut = 0;
    await page.route('**/api/call/rechargeSave', async (route) => {
      // Only the first request is cut; the upload that follows has to get through.
      if (cut > 0) return route.continue();
      cut++;
      // The server books it; its answer never reaches the phone.
      await route.fetch();
      // To the page this looks like a lost connection, so it cannot tell whether the booking was
      // made. It keeps the booking and shows the offline receipt, although the network was never
      // switched off.
      await route.abort('connectionreset');
    });
    await openBooking(page, '会员充值', '王五', '充值', '储值充值');
    await bookAmount(page, '100', `储值充值：${ruleText('offlineReceipt')}`);
    await banner(page).waitFor({ state: 'hidden', timeout: 30_000 });
    // Shows that the cut really took place; otherwise the test would pass on an ordinary top-up.
    expect(cut).toBe(1);
    const records = await docsOf('record', shop);
    expect(records.map((record) => [record.type, record.amount])).toEqual([[1, 100]]);
    // 10 and 100 make 110. Had the repeat been booked as well, it would be 210.
    expect((await memberOf(id))?.sum).toBe(110);
  });

  it('two pages of one login upload one outbox once', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '赵六', sum: 0 });
    const first = await counterPhone(owner);
    // A second page in the same browser context shares its cookies and storage, and so its outbox.
    const second = await first.context().newPage();
    await second.goto('/pages/index/index');
    await expectTitle(second, '会员管理');
    // The first page is the one in front (a page behind has its animations held back).
    await first.bringToFront();
    // Set on the context, so both pages lose the network together.
    await first.context().setOffline(true);
    await openBooking(first, '会员充值', '赵六', '充值', '储值充值');
    await bookAmount(first, '40', `储值充值：${ruleText('offlineReceipt')}`);
    await openBooking(first, '会员充值', '赵六', '充值', '储值充值');
    await bookAmount(first, '2', `储值充值：${ruleText('offlineReceipt')}`);
    // The other page reads the same outbox.
    await banner(second).getByText(waiting(2)).waitFor({ timeout: 20_000 });

    // Both pages see the network come back; the one holding the outbox's lock uploads it.
    let uploads = 0;
    // The listeners have to be in place before the network returns, or the first uploads could be
    // missed.
    for (const page of [first, second]) {
      page.on('request', (request) => {
        if (request.url().endsWith('/api/call/rechargeSave')) uploads++;
      });
    }
    await first.context().setOffline(false);
    await banner(first).waitFor({ state: 'hidden', timeout: 30_000 });
    await banner(second).waitFor({ state: 'hidden', timeout: 30_000 });
    // Two bookings, two requests. If both pages uploaded the whole outbox there would be four,
    // even if the server then booked each just once.
    expect(uploads).toBe(2);
    const records = await docsOf('record', shop);
    // The default sort compares numbers as text, and "2" comes before "40" that way too.
    expect(records.map((record) => record.amount).sort()).toEqual([2, 40]);
    expect((await memberOf(id))?.sum).toBe(42);
  });

  it('a card deleted on another phone meanwhile lands in 未能入账 with the message', async () => {
    const { shop, owner } = await newShop();
    const id = await addMember(shop, { name: '孙七', sum: 80 });
    const page = await counterPhone(owner);
    await page.context().setOffline(true);
    await openBooking(page, '会员开单', '孙七', '开单', '快速消费');
    await bookAmount(page, '30', `快速消费：${ruleText('offlineReceipt')}`);
    // Removed straight from the server's store, which stands in for the other phone. This page is
    // offline and still shows the card.
    expect(await app.store.collection('member').remove(id)).toBe(true);

    await page.context().setOffline(false);
    await banner(page)
      .getByText(ruleText('outboxRefusedCount', { count: '1' }))
      .waitFor({ timeout: 30_000 });
    // Refused as a whole: no record is written for a member who is gone.
    expect(await docsOf('record', shop)).toEqual([]);
    await banner(page).getByRole('button', { name: '查看' }).tap();
    await expectTitle(page, '本机离线单据');
    await topPage(page).getByText(ruleText('memberGone'), { exact: true }).waitFor();
    await topPage(page).getByRole('button', { name: '重新录入' }).waitFor();
    await shot(page, 'offline-refused');
    // It stays until it is dealt with: signing out is still refused.
    await tapBack(page);
    await tab(page, '我的').tap();
    await userCentre(page).entry('退出登录').tap();
    // A refused booking still counts as one left on the phone, so the text names 1.
    await toast(page, ruleText('outboxNotEmpty', { count: '1' })).waitFor();

    // "忽略" sets it aside on the server, which keeps who did it, and it leaves the phone.
    await userCentre(page).entry('本机离线单据').tap();
    await expectTitle(page, '本机离线单据');
    await topPage(page).getByRole('button', { name: '忽略' }).tap();
    await confirmDialog(page, '忽略后这笔单据不再入账，确定忽略？');
    await toast(page, ruleText('offlineDismissed')).waitFor();
    await topPage(page).getByText('没有未能入账的单据').waitFor();
    await banner(page).waitFor({ state: 'hidden' });
    const audit = await app.store.collection('audit').query({ where: eq('master_openid', shop) });
    // The audit entry is looked up within this shop, as the store is shared by all the tests here.
    expect(audit.map((entry) => entry.operation)).toContain('offlineDismiss');
    // Setting the booking aside must not book it after all.
    expect(await docsOf('record', shop)).toEqual([]);
  });

  it('signing out clears the copy, and the next login on the phone sees none of it', async () => {
    const { shop, owner } = await newShop();
    await addMember(shop, { name: '周八', sum: 5 });
    const other = await registerOwner(app, 'offline-other', 'pw-other-1');
    const page = await counterPhone(owner);
    await tab(page, '我的').tap();
    await userCentre(page).logOut();
    await expectTitle(page, '会员管理系统登录');
    // Read once and not polled: the copy has to be gone by the time the login screen shows.
    expect(await copyKept(page, owner.openid)).toBe(false);

    await loginScreen(page).logIn('offline-other', 'pw-other-1');
    await expectTitle(page, '会员管理');
    // This shop has no cards, so the copy waited for is an empty list.
    await expect.poll(() => copyKept(page, other.openid), { timeout: 20_000 }).toBe(true);
    // Offline, the picker has nothing but the phone's own copy to list from, so a card left behind
    // by the first login would show here.
    await page.context().setOffline(true);
    await homeScreen(page).shortcut('会员充值').tap();
    await expectTitle(page, '充值');
    await memberPicker(page).shelf('全部').tap();
    await topPage(page).getByText('暂无数据').waitFor();
    expect(await topPage(page).getByText('周八').count()).toBe(0);
    // The search is tried as well as the shelf, since either could bring up an old card.
    await memberPicker(page).search.fill('周');
    await topPage(page).getByText('暂无数据').waitFor();
    expect(await topPage(page).getByText('周八').count()).toBe(0);
  });

  it('another login cannot sign in over bookings still on the phone; their own login uploads them', async () => {
    // Registered with a username and password, because this test signs in through the login form.
    const holder = await registerOwner(app, 'offline-holder', 'pw-holder-1');
    await registerOwner(app, 'offline-next', 'pw-next-12');
    const id = await addMember(holder.openid, { name: '吴九', sum: 0 });
    const page = await counterPhone(holder);
    await page.context().setOffline(true);
    await openBooking(page, '会员充值', '吴九', '充值', '储值充值');
    await bookAmount(page, '10', `储值充值：${ruleText('offlineReceipt')}`);

    // The session ends meanwhile: the upload waits for a sign-in, the app goes to the login.
    await page.context().clearCookies();
    await page.context().setOffline(false);
    await expectTitle(page, '会员管理系统登录');
    // The booking is still there on the login screen; the ended session has not cost it.
    await banner(page).getByText(waiting(1)).waitFor();

    await loginScreen(page).logIn('offline-next', 'pw-next-12');
    await toast(page, ruleText('outboxOfOther', { username: 'offline-holder' })).waitFor();
    // The title is checked again after the toast: the second login was turned away and not let in
    // with a warning.
    await expectTitle(page, '会员管理系统登录');

    await loginScreen(page).logIn('offline-holder', 'pw-holder-1');
    await expectTitle(page, '会员管理');
    // No step asks for the upload. Signing in as the login that made the booking is enough to
    // start it.
    await banner(page).waitFor({ state: 'hidden', timeout: 30_000 });
    const records = await docsOf('record', holder.openid);
    // Booked under the holder's shop, on the card it was taken for, and once.
    expect(records.map((record) => [record.member_id, record.amount])).toEqual([[id, 10]]);
    expect((await memberOf(id))?.sum).toBe(10);
  });
});
