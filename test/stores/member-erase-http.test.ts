/*
 * Takes one member card through erasure over the HTTP app, once per backend, and checks that its
 * name, numbers and remark can no longer be read while the ledger figures stay as they were. The
 * setup signs in an owner and a clerk, books a card down to zero, leaves a second card with money
 * on it and records the figures. The tests share that store and run in order: refusals first, then
 * the erasure, then checks on the state it left behind. A later test run alone would meet a card
 * that is not erased yet.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERASED_MEMBER_NAME } from '../../src/core/member-personal-data.ts';
import { timeStamp } from '../../src/core/time-stamp.ts';
import type { ArchivableStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { ruleText } from '../../src/core/rule-texts.ts';
import { readAll } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { archivedCollections } from '../../src/stewardship/archived-collections.ts';
import { writeBackup } from '../../src/stewardship/write-backup.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, cookieFrom, testApp, testSettings } from '../server/helpers.ts';

type Answer = Record<string, unknown> & { code: number; msg: string };

// What must be gone after the erasure, wherever it was kept.
const NAME = '张秘密';
const PHONE = '13912345678';
const REMARK = '住在幸福路';
// The number the card had before it was changed; texts went to it too.
const OLD_PHONE = '13700001111';
/**
 * '1391234' is the first seven digits of PHONE, so a copy that kept only the start of the number
 * is caught as well as the whole number.
 */
const TRACES = [NAME, PHONE, REMARK, '1391234', OLD_PHONE];

/**
 * JSON.stringify leaves Chinese characters as they are, so a plain substring check finds these
 * traces in serialised answers as well as in raw text.
 */
const noTrace = (text: string) => {
  for (const trace of TRACES) expect(text).not.toContain(trace);
};

/** Every cell of a workbook as one text. */
async function workbookText(bytes: Buffer): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const cells: unknown[] = [];
  // ExcelJS counts columns from 1, so row.values has a hole at index 0 that becomes null in the
  // JSON; a substring check does not notice it.
  for (const sheet of workbook.worksheets) sheet.eachRow((row) => cells.push(row.values));
  return JSON.stringify(cells);
}

for (const backend of BACKENDS) {
  describe(`erasing a member's personal data (${backend.name})`, () => {
    let store: ArchivableStore;
    let app: FastifyInstance;
    let shop: string;
    let owner: string;
    let staff: string;
    let memberId: string;
    let otherId: string;
    let recordIds: string[];
    let linkUrl: string;
    // Made while the suite is collected, not in beforeAll, so each backend gets a directory of its
    // own; afterAll removes it with the backup inside.
    const dir = mkdtempSync(join(tmpdir(), 'qhb-erase-'));
    // Fixed once, so that figures() asks for the same year and month before and after the erasure:
    // a stamp starting 2027-01 gives '2027' and '2027-01'.
    const today = timeStamp(new Date());

    // Keeps only the parsed body; a test that cares about the HTTP status has to use callOp
    // itself.
    const call = async (cookie: string, name: string, args: unknown[]) =>
      (await callOp(app, name, args, { cookie })).json() as Answer;
    const logIn = async (username: string, password: string) => {
      const response = await callOp(app, 'login', [{ username, password }]);
      return { answer: response.json() as Answer, cookie: cookieFrom(response) ?? '' };
    };
    // Reads the card afresh for each booking and sends it along, since the booking before may have
    // changed its balance or counts. The default id is evaluated at call time, so it picks up the
    // memberId that beforeAll assigned. A refused booking fails here, before its missing id could
    // be used.
    const book = async (name: string, fields: Record<string, unknown>, id = memberId) => {
      const member = (await call(owner, 'getMemberInfo', [id])).data;
      const answer = await call(owner, name, [
        { master_openid: shop, member_id: id, member, ...fields },
      ]);
      expect(answer).toMatchObject({ code: 0 });
      return String(answer.id);
    };
    /** Every figure a screen reads, as the shop's screens ask for them. */
    const figures = async () => {
      const scope = { master_openid: shop };
      return {
        day: await call(owner, 'getCounts', [{ ...scope, type: 0 }]),
        month: await call(owner, 'getCounts', [{ ...scope, type: 1 }]),
        year: await call(owner, 'getChartData', [{ ...scope, year_value: today.slice(0, 4) }]),
        days: await call(owner, 'getChartDays', [{ ...scope, month: today.slice(0, 7) }]),
        cards: await call(owner, 'getVIPCount', [scope]),
        liability: await call(owner, 'getLiability', [scope]),
      };
    };
    // Filled at the end of beforeAll, after the last booking and the void; later tests compare
    // fresh figures against it.
    let before: Awaited<ReturnType<typeof figures>>;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, { settings: testSettings({ PASSWORD_HASH_COST: '10' }) });
      await callOp(app, 'register', [{ username: 'boss', password: 'pw-boss-1' }]);
      const signedIn = await logIn('boss', 'pw-boss-1');
      owner = signedIn.cookie;
      shop = String(signedIn.answer.openid);
      const [account] = await store.collection('user').query({ where: eq('username', 'boss') });
      await store.collection('user').update(account!._id, { sm_count: 10 });
      const clerk = {
        master_openid: shop,
        sn: '',
        username: 'li',
        password: 'pw-li-12',
        name: '小李',
      };
      expect(
        (await call(owner, 'employeeSave', [{ ...clerk, phone: '', desc: '' }, ''])).code,
      ).toBe(0);
      // Works only once employeeSave has stored the clerk. The cookie serves to show that an
      // employee cannot erase a card.
      staff = (await logIn('li', 'pw-li-12')).cookie;

      // The card starts under the old number and without the remark, so the edit further down
      // leaves both numbers in what is stored about it.
      const card = { master_openid: shop, name: NAME, cardNumber: OLD_PHONE, desc: '' };
      memberId = String((await call(owner, 'saveVIP', [card, ''])).id);
      otherId = String(
        (await call(owner, 'saveVIP', [{ master_openid: shop, name: '李四' }, ''])).id,
      );

      // Sends a text about a booking through the function route, whose answer sits under `result`,
      // unlike those read by call. Arguments are evaluated first, so the booking passed as
      // record_id is already stored when the text goes out.
      const notify = async (
        phoneNumber: string,
        record_id: string,
        amount: number,
        sum: number,
      ) => {
        const sms = await app.inject({
          method: 'POST',
          url: '/api/function/sendAliyunSM',
          headers: { cookie: owner },
          payload: { data: { master_openid: shop, phoneNumber, type: 1, record_id, amount, sum } },
        });
        expect(sms.json()).toMatchObject({ result: { code: 0 } });
      };
      await notify(OLD_PHONE, await book('rechargeSave', { amount: 100 }), 100, 100);
      // An edit, so the trail holds the card's fields before and after: a new number, a remark.
      const edited = { ...card, cardNumber: PHONE, desc: REMARK };
      expect(await call(owner, 'saveVIP', [edited, memberId])).toMatchObject({ code: 0 });
      await notify(PHONE, await book('rechargeSave', { amount: 0.5 }), 0.5, 100.5);
      // The balance is now 100 + 0.5 = 100.5; the three purchases take 0.5, 60 and 40 and bring it
      // to exactly 0, since a card with money left is refused.
      await book('consumeSave', { amount: 0.5, isQuick: true });
      await book('consumeSave', { amount: 60, isQuick: true });
      await book('consumeSave', { amount: 40, isQuick: true });
      await book('countRechargeSave', { product_name: '洗车', product_price: 30, product_num: 2 });
      // Uses up both washes bought just above, so no count is left on the card either.
      await book('countConsumeSave', { productList: { 洗车: { num: 2, numberValue: 2 } } });
      // Voided again below, which takes its 50 back off the balance, but the record itself stays
      // and must lose its traces like the others.
      const voided = await book('rechargeSave', { amount: 50 });
      // Money the second card never spends: the 10.00 that the refusal message quotes.
      await book('rechargeSave', { amount: 10 }, otherId);
      expect(await call(owner, 'cancelRecord', [{ id: voided }])).toMatchObject({ code: 0 });
      const mine = await readAll(store.collection('record'), { where: eq('member_id', memberId) });
      recordIds = mine.map((record) => record._id);
      // Three top-ups, three purchases, one count purchase and one count use make 8. Voiding adds
      // no record, and the second card's top-up falls outside the member_id filter.
      expect(recordIds).toHaveLength(8);
      // Created before the erasure, so that a link already handed out can be shown to stop
      // working.
      linkUrl = String((await call(owner, 'memberLinkCreate', [{ member_id: memberId }])).url);
      before = await figures();
    });
    afterAll(async () => {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('refuses a card with money left, saying what is left, and refuses staff', async () => {
      const refusal = await call(owner, 'memberErase', [
        { master_openid: shop, member_id: otherId },
      ]);
      expect(refusal).toEqual({
        code: -1,
        msg: '该会员还有余额10.00元，请先退款结清后再删除个人信息',
      });
      // Goes through callOp because the refusal of an employee is told by the HTTP status, which
      // call drops.
      const asStaff = await callOp(
        app,
        'memberErase',
        [{ master_openid: shop, member_id: memberId }],
        {
          cookie: staff,
        },
      );
      expect(asStaff.statusCode).toBe(403);
      // A refused erasure must leave the card as it was, name included.
      expect((await call(owner, 'getMemberInfo', [otherId])).data).toMatchObject({ name: '李四' });
    });

    it('erases a settled card and leaves no trace in any answer, export or backup', async () => {
      // The traces are there to begin with, so the checks below are worth something.
      expect(JSON.stringify(await readAll(store.collection('audit')))).toContain(NAME);
      expect(JSON.stringify(await readAll(store.collection('message')))).toContain(PHONE);
      const erased = await call(owner, 'memberErase', [
        { master_openid: shop, member_id: memberId },
      ]);
      expect(erased).toEqual({ code: 0, msg: '删除成功' });

      const card = (await call(owner, 'getMemberInfo', [memberId])).data as Record<string, unknown>;
      // The card document survives under a placeholder name, so its id still answers and its
      // records still have a card to point at.
      expect(card).toMatchObject({ name: ERASED_MEMBER_NAME, cardNumber: '', desc: '', sum: 0 });
      // The order matters: index 3, the card's own record list, is picked out again below.
      const answers = [
        card,
        await call(owner, 'getMembers', [{ master_openid: shop, pageSize: 100, pageNumber: 0 }]),
        await call(owner, 'getAllMembers', [{ master_openid: shop }]),
        await call(owner, 'getRecords', [
          { master_openid: shop, pageSize: 100, pageNumber: 0, member_id: memberId },
        ]),
        await call(owner, 'getRecords', [{ master_openid: shop, pageSize: 100, pageNumber: 0 }]),
        await call(owner, 'getMessageList', [
          { master_openid: shop, pageSize: 100, pageNumber: 0 },
        ]),
        await call(owner, 'getAuditLog', [{ master_openid: shop, size: 100 }]),
        ...(await Promise.all(recordIds.map((id) => call(owner, 'getRecordInfo', [id])))),
      ];
      noTrace(JSON.stringify(answers));
      // The ledger documents are all still there, amounts and all.
      const records = (answers[3] as { data: { _id: string; amount: number }[] }).data;
      // Both sides are sorted because the answer and readAll may order records differently.
      // Sorting a copy keeps recordIds as it was for the later void check.
      expect(records.map((r) => r._id).sort()).toEqual([...recordIds].sort());

      const page = await app.inject({ url: `/api/member-view/${linkUrl.split('/').pop()}` });
      expect(page.statusCode).toBe(404);
      for (const url of ['/api/export/shop.xlsx', `/api/export/member/${memberId}.xlsx`]) {
        const download = await app.inject({ url, headers: { cookie: owner } });
        // Checked before the contents, so that an error answer cannot pass for an export without
        // traces.
        expect(download.statusCode).toBe(200);
        noTrace(await workbookText(download.rawPayload));
      }
      const file = join(dir, 'after.qhb.gz');
      await writeBackup(store, { file });
      // The backup is gzipped and has to be unpacked first; a search of the compressed bytes would
      // find nothing whatever they held.
      noTrace(gunzipSync(readFileSync(file)).toString('utf8'));
      // And the store itself: every collection a backup carries.
      for (const name of archivedCollections()) {
        noTrace(JSON.stringify(await readAll(store.collection(name))));
      }
    });

    it('keeps every figure and the liability exactly as they were', async () => {
      // The erased card's bookings still have to count: removing its records along with the
      // personal data would lower the totals.
      expect(await figures()).toEqual(before);
    });

    it('leaves the card unsearchable, unbookable and not editable', async () => {
      for (const key of [NAME, PHONE, '1391234']) {
        const found = await call(owner, 'getMembers', [
          { master_openid: shop, pageSize: 100, pageNumber: 0, key },
        ]);
        expect(found.data).toEqual([]);
      }
      // The erased card can still be read and is sent along as book does, so these requests have
      // the same shape as the ones accepted in the setup.
      const member = (await call(owner, 'getMemberInfo', [memberId])).data;
      const scope = { master_openid: shop, member_id: memberId, member };
      for (const [name, fields] of [
        ['rechargeSave', { amount: 5 }],
        ['consumeSave', { amount: 5, isQuick: true }],
        ['countRechargeSave', { product_name: '洗车', product_price: 30, product_num: 1 }],
        ['countConsumeSave', { productList: { 洗车: { num: 0, numberValue: 1 } } }],
      ] as const) {
        expect(await call(owner, name, [{ ...scope, ...fields }])).toMatchObject({ code: -1 });
      }
      // The loop above checks only the code. This call pins the reason too, since -1 also answers
      // other refusals, such as erasing a card with money left.
      expect(await call(owner, 'rechargeSave', [{ ...scope, amount: 5 }])).toMatchObject({
        msg: ruleText('memberErased'),
      });
      const edit = await call(owner, 'saveVIP', [{ master_openid: shop, name: NAME }, memberId]);
      expect(edit).toEqual({ code: -1, msg: ruleText('memberErased') });
      // Voiding a booking from before the erasure would change the balance and the totals, so it
      // is refused like a new booking.
      const noVoid = await call(owner, 'cancelRecord', [{ id: recordIds[0] }]);
      expect(noVoid).toEqual({ code: -1, msg: ruleText('memberErased') });
      // Shows that none of the refused calls above wrote anything that a figure counts.
      expect(await figures()).toEqual(before);
      expect(await call(owner, 'memberLinkCreate', [{ member_id: memberId }])).toMatchObject({
        code: -1,
      });
    });

    it('writes the erasure to the audit trail without the data it erased', async () => {
      const entries = await readAll(store.collection('audit'), {
        where: eq('operation', 'memberErase'),
      });
      // One entry although three erasures were asked for: the refused one for the other card and
      // the clerk's attempt leave none under this operation.
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        username: 'boss',
        ids: expect.arrayContaining([memberId]),
      });
      noTrace(JSON.stringify(entries));
    });
  });
}
