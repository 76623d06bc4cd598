/*
 * Drives the running app in Chromium as a shop's counter would, once with a code scanner and once
 * with a Bluetooth receipt printer. The scanning tests make their own shop and member, put a code
 * into the shared camera file or type it as keys, then wait for the member's card or a refusal.
 * The printing test sets up an emulated printer first, pairs it through the app's own screens,
 * books a top-up and decodes the bytes that the printer was sent. All tests share one app and one
 * camera file, so a frame has to be written before the scanner opens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECEIPT_COLUMNS, textColumns } from '../src/core/receipt-text.ts';
import type { Account } from '../src/kernel/operation.ts';
import { callOp, signedInCookie } from '../test/server/helpers.ts';
import { bookingFixtures } from './booking-fixtures.ts';
import { ean13, ean13Frame, qrFrame, writeY4m } from './fake-camera.ts';
import { expectTitle, pageProblems, type RunningApp, shot, startApp } from './harness.ts';
import { bookingScreen } from './pages/booking.ts';
import { DetailScreen } from './pages/detail.ts';
import { HomeScreen } from './pages/home.ts';
import { memberSearch, MemberSearch } from './pages/members.ts';
import { printSettings, scanSheet } from './pages/scan.ts';
import { tab, tapBack, topPage } from './pages/screen.ts';

// Chromium's fake camera shows the frames of one file, read again each time a page opens the
// camera: each test writes the code it holds up before tapping "扫码".
const folder = mkdtempSync(join(tmpdir(), 'qhb-camera-'));
/**
 * The path is fixed when the browser starts, as it is part of a launch flag, so tests change the
 * file's content and never its name.
 */
const CAMERA = join(folder, 'camera.y4m');

let app: RunningApp;
// The first frame is written before the app starts, so the file named in the browser flag already
// exists. Its text is no member's link.
beforeAll(async () => {
  writeY4m(CAMERA, qrFrame('nothing yet'));
  app = await startApp({
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${CAMERA}`,
      '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend',
    ],
  });
});
afterAll(async () => {
  // The app is closed before its camera file is removed. The optional call covers a start that
  // failed, where `app` was never set and the folder still has to go.
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The fixtures take a function, not `app` itself, because `app` is still unset when this line runs
 * and gets its value only in `beforeAll`.
 */
const { newShop, addMember } = bookingFixtures(() => app, 'counter');

/**
 * Asks the server for the link as the signed-in owner, without going through a screen. Resolving
 * the answer against `app.url` turns a relative path into a full address, which is what the QR
 * code then carries.
 */
async function memberLink(owner: Account, memberId: string): Promise<string> {
  const cookie = await signedInCookie(app.server, owner);
  const answer = (
    await callOp(app.server, 'memberLinkCreate', [{ member_id: memberId }], { cookie })
  ).json<{ code: number; url: string }>();
  expect(answer.code).toBe(0);
  return new URL(answer.url, app.url).href;
}

/**
 * Waits for the title and then for the name, so a card opened for the wrong member fails too.
 */
async function expectCard(page: Page, name: string): Promise<void> {
  await expectTitle(page, '会员详情');
  await new DetailScreen(page).value('会员名：').filter({ hasText: name }).waitFor();
}

describe('scan to open a card', () => {
  it('a member page’s QR code before the camera opens that member’s 会员详情 within 10 s', async () => {
    const { shop, owner } = await newShop({ name: '青禾洗车' });
    const id = await addMember(shop, { name: '张伟', cardNumber: '13912345678' });
    writeY4m(CAMERA, qrFrame(await memberLink(owner, id)));
    const page = await app.page({ signedInAs: owner });
    await new HomeScreen(page).open();
    // The clock starts once the home screen is open, so the figure covers opening the scanner,
    // reading the code and loading the card, but not the app's first load.
    const started = Date.now();
    await scanSheet(page).open();
    await expectCard(page, '张伟');
    const took = Date.now() - started;
    console.info(`scan to 会员详情: ${took} ms`);
    expect(took).toBeLessThan(10_000);
    await shot(page, 'scan-opened-card');
    // The camera stops with the sheet: no live track is left.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('video')].some((v) => v.srcObject !== null),
      ),
    ).toBe(false);
    // The scanner left no history entry behind: back returns to the home tab.
    await page.goBack();
    await expectTitle(page, HomeScreen.TITLE);
    expect(pageProblems(page)).toEqual([]);
  });

  it('another shop’s member code says "未找到该会员" and opens nothing', async () => {
    const other = await newShop({ name: '别家' });
    const theirs = await addMember(other.shop, { name: '别家会员', cardNumber: '13700000000' });
    // The link is a real one, made by the other shop's owner for an existing member. Only the shop
    // of the person scanning differs.
    writeY4m(CAMERA, qrFrame(await memberLink(other.owner, theirs)));
    const { owner } = await newShop({ name: '本店' });
    const page = await app.page({ signedInAs: owner });
    await new HomeScreen(page).open();
    await scanSheet(page).open();
    await scanSheet(page).problem.filter({ hasText: '未找到该会员' }).waitFor({ timeout: 10_000 });
    await shot(page, 'scan-other-shop');
    // Checked after the message has appeared: before the scan was answered, the home title would
    // prove nothing.
    await expectTitle(page, HomeScreen.TITLE);
    await scanSheet(page).sheet.getByRole('button', { name: '返回' }).tap();
    await scanSheet(page).sheet.waitFor({ state: 'hidden' });
  });

  it('an EAN-13 of a card number, scanned on the member search, opens the card', async () => {
    const { shop, owner } = await newShop({ name: '青禾便利' });
    // EAN-13 needs a check digit after these twelve. The digits in odd places add up to 26 and
    // those in even places to 34, so 26 + 3 × 34 = 128 and the digit that reaches 130 is 2. The
    // same `number` is stored on the card and drawn as the barcode, so the two cannot differ.
    const number = ean13('690123456789');
    await addMember(shop, { name: '条码会员', cardNumber: number });
    writeY4m(CAMERA, ean13Frame(number));
    const page = await app.page({ signedInAs: owner });
    await page.goto(MemberSearch.PATH);
    await memberSearch(page).search.waitFor();
    await scanSheet(page).open();
    await expectCard(page, '条码会员');
  });

  it('a keyboard scanner’s code and Enter in the search box open the card', async () => {
    const { shop, owner } = await newShop({ name: '青禾书店' });
    await addMember(shop, { name: '键盘会员', cardNumber: '13811112222' });
    // A second member whose number also starts with 138, so the search has to tell the two apart.
    await addMember(shop, { name: '旁人', cardNumber: '13899990000' });
    const page = await app.page({ signedInAs: owner });
    await page.goto(MemberSearch.PATH);
    const search = memberSearch(page).search;
    await search.waitFor();
    // Sends one key press per digit, as a keyboard scanner does, where `fill` would set the whole
    // value at once.
    await search.pressSequentially('13811112222');
    await search.press('Enter');
    await expectCard(page, '键盘会员');
  });
});

// The emulated printer: a Bluetooth LE peripheral with the 18F0 service most receipt printers
// carry and one writable characteristic, whose writes the test collects.
const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';
const ADDRESS = '09:09:09:09:09:09';

/**
 * Call this before the page looks for a printer. The array returned is live: it is empty at first
 * and grows with each write, so read it only after the app reports that printing is done.
 */
async function emulatePrinter(page: Page): Promise<Buffer[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  const bluetooth: CDPSession = await browser.newBrowserCDPSession();
  const writes: Buffer[] = [];
  // Both listeners are in place before emulation is enabled. Each operation waits for a simulated
  // response, and code 0 is GATT's success; without an answer the page's connection or write would
  // stay pending.
  bluetooth.on('BluetoothEmulation.gattOperationReceived', (event) => {
    void bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code: 0,
    });
  });
  bluetooth.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    if (event.type === 'write') writes.push(Buffer.from(event.data ?? '', 'base64'));
    void bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: event.characteristicId,
      type: event.type,
      code: 0,
    });
  });
  await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'PT-210',
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  });
  const { serviceId } = await bluetooth.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERVICE,
  });
  await bluetooth.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: CHARACTERISTIC,
    properties: { write: true },
  });
  // The phone's printer chooser: the emulated printer is picked once it is offered.
  const chooser = await page.context().newCDPSession(page);
  // A prompt can be reported again as its device list changes. An empty list is passed over
  // without being marked, so a later event can still answer it, while a prompt already answered is
  // not answered twice.
  const answered = new Set<string>();
  chooser.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
    const [device] = prompt.devices;
    if (!device || answered.has(prompt.id)) return;
    answered.add(prompt.id);
    void chooser.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: device.id });
  });
  await chooser.send('DeviceAccess.enable');
  return writes;
}

describe('print on a Bluetooth receipt printer', () => {
  it('pairs once under 打印设置, prints a booking’s receipt in GB18030 at 32 columns, and cuts', async () => {
    const { shop, owner } = await newShop({ name: '青禾茶铺', smCount: 0 });
    // The opening balance of 20 and the top-up of 100 below give the 120.00 expected on the
    // receipt.
    await addMember(shop, { name: '王小明', cardNumber: '13912345678', sum: 20 });
    const page = await app.page({ signedInAs: owner });
    const writes = await emulatePrinter(page);

    // Paired once on 我的 → 打印设置, then the counter's day goes on in the same app.
    await new HomeScreen(page).open();
    await tab(page, '我的').tap();
    await topPage(page).getByText('打印设置', { exact: true }).tap();
    await expectTitle(page, '打印设置');
    await printSettings(page).pairButton().tap();
    await printSettings(page).printerName().filter({ hasText: 'PT-210' }).waitFor();
    await shot(page, 'print-settings-paired');

    await tapBack(page);
    await tab(page, '查询').tap();
    await memberSearch(page).openDetail('王小明');
    await expectTitle(page, '会员详情');
    await topPage(page).getByRole('button', { name: '充值', exact: true }).tap();
    await expectTitle(page, '储值充值');
    await bookingScreen(page).amount.fill('100');
    await bookingScreen(page).submitButton().tap();
    await expectTitle(page, HomeScreen.TITLE);
    const receipt = page.locator('.receipt-sheet');
    await receipt.getByRole('button', { name: '打印' }).tap();
    await page.locator('.van-action-sheet__item', { hasText: '蓝牙打印机' }).tap();
    await topPage(page).page().getByText('已发送到打印机').waitFor();

    // Joined before searching, since a command or a two-byte character may be split between two
    // writes.
    const bytes = Buffer.concat(writes);
    // ESC @, which resets the printer, has to come first so that no earlier setting affects this
    // receipt.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0x1b, 0x40]));
    // FS & turns on Chinese character mode and GS V cuts the paper. `indexOf` gives -1 for a
    // missing command, which the two order checks below also reject.
    const chinese = bytes.indexOf(Buffer.from([0x1c, 0x26]));
    const cut = bytes.indexOf(Buffer.from([0x1d, 0x56]));
    expect(chinese).toBeGreaterThan(0);
    expect(cut).toBeGreaterThan(chinese);
    // The slice starts after the two bytes of FS & and stops before the cut. Size switches inside
    // it decode as control characters, which is how large rows are recognised.
    const text = iconv.decode(bytes.subarray(chinese + 2, cut), 'gb18030');
    // A row printed twice as large sits between "GS ! 0x11 FS ! 0x0c" and the switch back, and
    // takes two columns of the roll for each of its own.
    const rows = text.split('\n').map((line) => ({
      large: line.includes('\x1d!\x11'),
      // eslint-disable-next-line no-control-regex -- the printer's size switches are control bytes
      text: [...line.replace(/[\x1c\x1d]![\s\S]/g, '')].filter((c) => c >= ' ').join(''),
    }));
    const lines = rows.map((row) => row.text);
    expect(lines[0]?.trim()).toBe('青禾茶铺');
    // With the 32 columns of this roll, a normal row may fill all 32 but a large one only 16 of
    // its own.
    for (const row of rows)
      expect(textColumns(row.text) * (row.large ? 2 : 1)).toBeLessThanOrEqual(RECEIPT_COLUMNS[58]);
    // The balance after, twice as large: its label and its figure each on a row of its own.
    expect(rows.filter((row) => row.large).map((row) => row.text.trim())).toEqual([
      '当前余额',
      '120.00元',
    ]);
    expect(text).toMatch(/充值金额 +100\.00元/);
    expect(text).toContain('王小明【139****5678】');
    // Searches the whole text, so the full card number may not appear in any other row either.
    expect(text).not.toContain('13912345678');
    expect(pageProblems(page)).toEqual([]);
  });
});
