import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import {
  callOp,
  ownerAccount,
  signedInCookie,
  staffAccount,
  testApp,
  testSettings,
} from '../server/helpers.ts';
import { FEIE_CODES, startFeieStandIn, type FeieStandIn } from './feie-stand-in.ts';

const SN = '918500123';
/**
 * The service's markup breaks lines with a tag rather than a newline.
 */
const lines = (content: string) => content.split('<BR>');

for (const backend of BACKENDS) {
  describe(`receipts printed through the cloud printer (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let feie: FeieStandIn;
    let owner: string;
    let staff: string;
    let otherOwner: string;
    let memberId: string;
    // Collects the app's log for the whole suite and is not emptied between tests, so the check
    // for the key covers the lines of earlier tests too.
    const logLines: string[] = [];

    const call = async (cookie: string, op: string, ...args: unknown[]) =>
      (await callOp(app, op, args, { cookie })).json();
    // Printing has a route of its own, so it does not go through callOp. The raw response is
    // returned, as some tests look at the status; an empty cookie stands for no session.
    const print = (cookie: string, body: unknown) =>
      app.inject({
        method: 'POST',
        url: '/api/print/receipt',
        headers: { cookie, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    // The member is read again for every top-up, so the call carries the balance the previous one
    // left. The id it returns is the record_id to print.
    const topUp = async (amount: number) =>
      (
        await call(owner, 'rechargeSave', {
          master_openid: 'shop-a',
          member_id: memberId,
          member: (await call(owner, 'getMemberInfo', memberId)).data,
          amount,
          desc: '',
        })
      ).id as string;

    beforeAll(async () => {
      feie = await startFeieStandIn();
      feie.printers.add(SN);
      store = await backend.open(SCHEMA);
      app = await testApp(store, {
        settings: testSettings({
          PRINTER_PROVIDER: 'feie',
          FEIE_USER: feie.user,
          FEIE_UKEY: feie.ukey,
          FEIE_URL: feie.url,
        }),
        logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } },
      });
      owner = await signedInCookie(app, ownerAccount('shop-a'));
      staff = await signedInCookie(app, staffAccount('shop-a', 'xiaoli'));
      // The logins as the shop holds them, which the receipt names by their names.
      await store.collection('user').add({ _openid: 'shop-a', username: 'owner-shop-a', role: 1 });
      await store.collection('employee').add({
        _openid: 'shop-a',
        master_openid: 'shop-a',
        username: 'xiaoli',
        name: '小李',
      });
      otherOwner = await signedInCookie(app, ownerAccount('shop-b'));
      expect(
        await call(owner, 'shopSave', {
          master_openid: 'shop-a',
          name: '青禾洗车店',
          phone: '0571-88886666',
          address: '文三路1号',
        }),
      ).toMatchObject({
        code: 0,
      });
      const saved = await call(owner, 'saveVIP', {
        master_openid: 'shop-a',
        name: '张伟',
        cardNumber: '13912345678',
        discount: '无折扣',
        desc: '',
      });
      memberId = saved.id as string;
    });
    afterAll(async () => {
      // The optional calls cover a beforeAll that failed halfway: whatever did start is still
      // closed.
      await app?.close();
      await store?.close();
      await feie?.close();
    });
    beforeEach(() => {
      feie.printed.length = 0;
      feie.answers.length = 0;
    });

    it('asks for the printer’s serial number first, and only the owner sets it', async () => {
      // Has to run before the shop has a printer number. These 10 yuan stay on the card and count
      // in the next test's balance.
      const id = await topUp(10);
      expect((await print(owner, { record_id: id })).json()).toEqual({
        code: -1,
        msg: '请先在打印设置中填写云打印机编号',
      });
      const settings = { master_openid: 'shop-a', sn: SN, width: 58, member_qr: false };
      expect(
        (await callOp(app, 'printSettingsSave', [settings], { cookie: staff })).statusCode,
      ).toBe(403);
      // A serial number with a dash is refused on saving, before it could reach the service.
      expect(await call(owner, 'printSettingsSave', { ...settings, sn: '91-85' })).toMatchObject({
        code: -1,
      });
      expect(await call(owner, 'printSettingsSave', settings)).toMatchObject({ code: 0 });
      // The saved values come back together with cloud, which the shop did not send: it tells the
      // page that a printing service is set up.
      expect(await call(staff, 'getPrintSettings', { master_openid: 'shop-a' })).toEqual({
        code: 0,
        msg: '查询成功',
        data: { sn: SN, width: 58, member_qr: false, cloud: true },
      });
      expect(feie.answers).toEqual([]);
    });

    it('prints the shop name, the amount and the balance after, signed as the service asks', async () => {
      // With the 10 of the first test, the balance runs 10, 110, 160, so the receipt of the second
      // top-up must show 160.00.
      await topUp(100);
      const id = await topUp(50);
      const answer = await print(staff, { record_id: id });
      expect(answer.json()).toEqual({ code: 0, msg: '打印成功' });
      // 0 is the service's code for success; a single entry means the job was sent once.
      expect(feie.answers).toEqual([0]);
      const [job] = feie.printed;
      expect(job?.sn).toBe(SN);
      const printedLines = lines(job!.content);
      // Trimmed because the shop name may be padded to sit in the middle of the line.
      expect(printedLines[0]?.trim()).toBe('青禾洗车店');
      expect(job!.content).toMatch(/充值金额 +50\.00元/);
      expect(job!.content).toMatch(/当前余额 +160\.00元/);
      // The middle four digits of the card number are masked, as the paper may be left lying
      // about.
      expect(job!.content).toContain('张伟【139****5678】');
      // The receipt shows only the last eight characters of the record's id.
      expect(job!.content).toMatch(new RegExp(`单号 +${id.slice(-8)}`));
      // The owner booked it: the receipt names the cashier as the shop's owner, not a user name.
      expect(job!.content).toMatch(/收银员 +店主/);
      expect(job!.content).toMatch(/店铺电话 +0571-88886666/);
      expect(job!.content).toMatch(/店铺地址 +文三路1号/);
      expect(job!.content.endsWith('<CUT>')).toBe(true);
      // 58 mm: no line wider than 32 columns, a Chinese character counting two.
      const columns = (line: string) =>
        [...line].reduce((n, c) => n + (/[\u2e80-\uffe6]/.test(c) ? 2 : 1), 0);
      // 青禾洗车店 counts 10 columns, for example. Tags are counted as if they were printed, which
      // makes the check stricter than the paper.
      for (const line of printedLines) expect(columns(line)).toBeLessThanOrEqual(32);
    });

    it('names a staff login by the name of its profile, and who served', async () => {
      // The staff login books while naming the owner's user name as the server, so the receipt has
      // to resolve two logins: the employee to the profile name 小李, the owner to 店主.
      const booked = await call(staff, 'rechargeSave', {
        master_openid: 'shop-a',
        member_id: memberId,
        member: (await call(staff, 'getMemberInfo', memberId)).data,
        amount: 5,
        desc: '',
        served_by: 'owner-shop-a',
      });
      expect((await print(staff, { record_id: booked.id })).json()).toMatchObject({ code: 0 });
      expect(feie.printed[0]!.content).toMatch(/收银员 +小李<BR>服务人员 +店主<BR>/);
    });

    it('tries once more when the printer fails, and logs only the service’s code', async () => {
      const id = await topUp(1);
      // One failure is absorbed: the answers show 1002 followed by 0, and the caller sees a plain
      // success.
      feie.failNext(1, 1002);
      expect((await print(owner, { record_id: id })).json()).toMatchObject({ code: 0 });
      expect(feie.answers).toEqual([1002, 0]);
      // Two failures use up both tries, and the caller gets the service's code. The answers run on
      // within the test, hence four entries at the end.
      feie.failNext(2, 1002);
      expect((await print(owner, { record_id: id })).json()).toEqual({
        code: -1,
        msg: '打印失败（1002），请检查打印机',
      });
      expect(feie.answers).toEqual([1002, 0, 1002, 1002]);
      const log = logLines.join('\n');
      expect(log).toContain('cloud printer feie answered 1002');
      expect(log).not.toContain(feie.ukey);
    });

    it('a refusal of the service for a wrong key is its code, and nothing is printed', async () => {
      feie.printers.delete(SN);
      const id = await topUp(1);
      expect((await print(owner, { record_id: id })).json()).toMatchObject({ code: -1 });
      expect(feie.answers).toEqual([FEIE_CODES.unknownPrinter, FEIE_CODES.unknownPrinter]);
      feie.printers.add(SN);
    });

    it('another shop’s document is not found, and a bad body or no session is refused', async () => {
      const id = await topUp(1);
      // The shop's printer number is checked before the record is looked up, so a shop without one
      // gets this answer whatever id it sends.
      expect((await print(otherOwner, { record_id: id })).json()).toEqual({
        code: -1,
        msg: '请先在打印设置中填写云打印机编号',
      });
      await call(otherOwner, 'printSettingsSave', {
        master_openid: 'shop-b',
        sn: SN,
        width: 80,
        member_qr: false,
      });
      // With a number saved, the lookup is reached. The answer is the same as for an id that does
      // not exist, so it does not tell that another shop has the record.
      expect((await print(otherOwner, { record_id: id })).json()).toEqual({
        code: -1,
        msg: '该记录不存在',
      });
      // The body lacks record_id, which is refused as malformed before anything is looked up.
      expect((await print(owner, { id })).statusCode).toBe(400);
      expect((await print('', { record_id: id })).statusCode).toBe(401);
      expect(feie.printed).toEqual([]);
    });

    it('prints the member’s page as a QR code when the shop asks for it', async () => {
      // This changes the shop's width for the rest of the suite, so the test checking 58 mm lines
      // has to come earlier.
      await call(owner, 'printSettingsSave', {
        master_openid: 'shop-a',
        sn: SN,
        width: 80,
        member_qr: true,
      });
      const { url } = await call(owner, 'memberLinkCreate', { member_id: memberId });
      const id = await topUp(1);
      expect((await print(owner, { record_id: id })).json()).toMatchObject({ code: 0 });
      // The link operation gives a path, while the QR code needs a full address, so any host is
      // accepted in front of it. The slashes are escaped for the pattern.
      expect(feie.printed[0]?.content).toMatch(
        new RegExp(`<QR>http://[^<]+${String(url).replace(/[/]/g, '\\/')}</QR>`),
      );
      // Paper of 80 mm takes 48 columns where 58 mm takes 32, and the dashed rule fills the width.
      expect(lines(feie.printed[0]!.content)[2]).toBe('-'.repeat(48));
    });
  });
}

describe('receipts without a cloud printer', () => {
  it('says that cloud printing is off', async () => {
    // One backend is enough, as the answer depends on the settings and not on the store.
    const store = await BACKENDS[0]!.open(SCHEMA);
    const app = await testApp(store);
    const cookie = await signedInCookie(app, ownerAccount('shop-a'));
    const answer = await app.inject({
      method: 'POST',
      url: '/api/print/receipt',
      headers: { cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ record_id: 'x' }),
    });
    // The record id x does not exist, yet the answer is about cloud printing: the setting is
    // checked before the record.
    expect(answer.json()).toEqual({ code: -1, msg: '未开启云打印' });
    await app.close();
    await store.close();
  });
});
