/*
 * Runs getRecords, getRecordInfo and getCounts against a store on each backend and compares their
 * answers with documents put there beforehand. The nested beforeEach hooks fill the store that the
 * outer hook has just opened, so each test starts from the same documents and may expect complete
 * lists and exact sums. The getRecords cases turn on order, filters and paging, and tell documents
 * apart by their desc. The getCounts cases turn on the clock: they freeze it on a chosen day, and
 * the outer afterEach gives the real one back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZodError } from 'zod';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { getCounts } from '../../src/stores/ledger/get-counts.ts';
import { getRecordInfo } from '../../src/stores/ledger/get-record-info.ts';
import { getRecords } from '../../src/stores/ledger/get-records.ts';
import { BACKENDS } from '../backends.ts';
import { invoke } from './harness.ts';
import {
  OTHER_SHOP,
  SHOP,
  freezeClock,
  openShopStore,
  owner,
  put,
  staff,
} from './ledger-fixture.ts';
import { saveTakingsRule } from '../../src/stores/shop/takings-rule.ts';

/**
 * Builds the argument list of one getRecords call. The extra fields are spread last, so a case can
 * override the page size or number; the default of 100 from page 0 is wide enough to show every
 * document of the fixture at once.
 */
const list = (extra: Record<string, unknown>) => [
  { master_openid: SHOP, pageSize: 100, pageNumber: 0, ...extra },
];
/**
 * Reduces an answer to the desc of its documents, in the order received, so one array comparison
 * checks which documents came back, how many, and how they were sorted.
 */
const labels = (answer: Record<string, unknown>) =>
  (answer.data as { desc?: string }[]).map((doc) => doc.desc);

for (const backend of BACKENDS) {
  describe(`ledger reads on ${backend.name}`, () => {
    let store: DocStore;
    beforeEach(async () => {
      // Opened anew for each test because the expected lists and sums below are complete:
      // documents left by a neighbouring test would show up in them.
      store = await openShopStore(backend);
    });
    afterEach(async () => {
      // Comes before the close so that closing runs on real timers. In a test that never froze the
      // clock it changes nothing.
      vi.useRealTimers();
      await store.close();
    });

    describe('getRecords', () => {
      beforeEach(async () => {
        // The times sit on both edges of May, one second outside and exactly on it, and three
        // documents share 2024-05-15 08:00:00, so both the range limits and the order of ties can
        // be told from the labels.
        const docs = [
          {
            desc: 'april',
            type: 1,
            member_id: 'm1',
            amount: 1,
            create_time: '2024-04-30 23:59:59',
          },
          {
            desc: 'first',
            type: 3,
            member_id: 'm1',
            product_name: '洗车卡',
            create_time: '2024-05-01 00:00:00',
          },
          {
            desc: 'quick',
            type: 2,
            member_id: 'm2',
            isQuick: true,
            amount: 3,
            create_time: '2024-05-15 08:00:00',
          },
          {
            desc: 'tie-1',
            type: 2,
            member_id: '',
            product_name: 'Wash 50%',
            create_time: '2024-05-15 08:00:00',
          },
          {
            desc: 'tie-2',
            type: 2,
            member_id: 'm2',
            product_name: 'WASH_50',
            create_time: '2024-05-15 08:00:00',
            cancelled: true,
          },
          {
            desc: 'last',
            type: 4,
            member_id: 'm1',
            product_name: '洗车卡|打蜡',
            create_time: '2024-05-31 23:59:59',
          },
          { desc: 'june', type: 1, member_id: 'm1', amount: 1, create_time: '2024-06-01 00:00:00' },
        ];
        // One after another, not in parallel: quick, tie-1 and tie-2 have the same create_time,
        // and the cases expect the one put last to come first.
        for (const doc of docs) await put(store, 'record', doc);
        // Matches the key 洗车 and falls inside May, so if the shop filter failed, this label would
        // appear in several of the lists expected below.
        await put(store, 'record', {
          master_openid: OTHER_SHOP,
          desc: 'elsewhere',
          product_name: '洗车卡',
          create_time: '2024-05-20 00:00:00',
        });
      });

      // Each row holds a title, the fields added to the call and the labels expected in order.
      // Pages count from 0: with pageSize 3 the seven documents split into june, last, tie-2, then
      // tie-1, quick, first, then april, so pageNumber 1 gives the middle group. The key 'h_5'
      // tells a literal underscore from a wildcard, since a wildcard would also match the "h 5" in
      // 'Wash 50%'.
      it.each([
        [
          'all, newest first, ties newest first too, voided included',
          {},
          ['june', 'last', 'tie-2', 'tie-1', 'quick', 'first', 'april'],
        ],
        [
          'May whole: 23:59:59 on the last day in, 00:00:00 the day after out',
          { range: ['2024-05-01', '2024-05-31'] },
          ['last', 'tie-2', 'tie-1', 'quick', 'first'],
        ],
        ['one day', { range: ['2024-05-15', '2024-05-15'] }, ['tie-2', 'tie-1', 'quick']],
        [
          'an empty range list is no range',
          { range: [] },
          ['june', 'last', 'tie-2', 'tie-1', 'quick', 'first', 'april'],
        ],
        [
          'a key in product_name only, never top-ups or quick ones',
          { key: '洗车' },
          ['last', 'first'],
        ],
        ['a key ignores case and takes % literally', { key: 'wash 50%' }, ['tie-1']],
        ['a key takes _ literally', { key: 'h_5' }, ['tie-2']],
        ['one member', { member_id: 'm2' }, ['tie-2', 'quick']],
        [
          'member, key and range together',
          { member_id: 'm1', key: '洗车', range: ['2024-05-02', '2024-06-30'] },
          ['last'],
        ],
        ['pages of three: the second', { pageSize: 3, pageNumber: 1 }, ['tie-1', 'quick', 'first']],
        ['a page beyond the last', { pageNumber: 1 }, []],
      ])('%s', async (_case, extra, expected) => {
        const answer = await invoke(store, getRecords, list(extra), owner);
        expect(answer).toMatchObject({ code: 0, msg: ruleText('queried') });
        // Compares the whole array, so a wrong order or one document too many fails just as a
        // missing one does.
        expect(labels(answer)).toEqual(expected);
      });

      // The document number a receipt carries, of the document of a label, cut from its id.
      const numberOf = async (desc: string, cut: (id: string) => string = (id) => id.slice(-8)) => {
        // The store gives out the ids, so the number cannot be written in the table; it is looked
        // up through the label, which is unique among these documents.
        const [doc] = await store.collection('record').query({ where: eq('desc', desc) });
        return cut(doc!._id);
      };

      // An undefined cut falls back to the default of numberOf, the last eight characters of the
      // id. The rows show how a number combines with the other filters: it widens a key, so april
      // joins the two 洗车 documents, but it stays inside the member and the range. The quick
      // document belongs to m2, so asking for it under m1 gives an empty list.
      it.each<[string, string, ((id: string) => string) | undefined, object, string[]]>([
        ['a number finds its document, of any kind', 'quick', undefined, {}, ['quick']],
        ['typed in capitals', 'june', (id) => id.slice(-8).toUpperCase(), {}, ['june']],
        [
          'beside a key, either one matches',
          'april',
          undefined,
          { key: '洗车' },
          ['last', 'first', 'april'],
        ],
        ['within the member filter only', 'quick', undefined, { member_id: 'm1' }, []],
        [
          'within the date range only',
          'june',
          undefined,
          { range: ['2024-05-01', '2024-05-31'] },
          [],
        ],
        [
          '8 characters from the middle of an id are no number',
          'quick',
          (id) => id.slice(0, 8),
          {},
          [],
        ],
        ["another shop's document is never found", 'elsewhere', undefined, {}, []],
      ])('by document number: %s', async (_case, desc, cut, extra, expected) => {
        const number = await numberOf(desc, cut);
        const answer = await invoke(store, getRecords, list({ number, ...extra }), owner);
        expect(labels(answer)).toEqual(expected);
      });

      // Several of these sit just past a limit: 101 characters against 100, a page size of 1001
      // against 1000, 7 characters where a document number has 8.
      it.each([
        ['a day that is not YYYY-MM-DD', { range: ['2024-5-1', '2024-05-31'] }],
        ['a range of one day text', { range: ['2024-05-01'] }],
        ['a key over 100 characters', { key: 'x'.repeat(101) }],
        ['a page size above 1000', { pageSize: 1001 }],
        ['a fractional page', { pageNumber: 0.5 }],
        ['a number of 7 characters', { number: 'abcdef1' }],
        ['a number with a wildcard', { number: 'abcdef1%' }],
      ])('refuses %s at the door', async (_case, extra) => {
        // Malformed arguments reject the promise with a ZodError, unlike an id that finds nothing,
        // which resolves to an answer with code -1.
        await expect(invoke(store, getRecords, list(extra), owner)).rejects.toBeInstanceOf(
          ZodError,
        );
      });
    });

    it('getRecordInfo answers the document, or -1 for an unknown or foreign id', async () => {
      const id = await put(store, 'record', { type: 1, amount: 5 });
      const foreign = await put(store, 'record', { master_openid: OTHER_SHOP, type: 1 });
      expect(await invoke(store, getRecordInfo, [{ id }], owner)).toMatchObject({
        code: 0,
        msg: ruleText('queried'),
        data: { _id: id, amount: 5 },
      });
      // Both ids get the very same answer, so a caller cannot learn from it that a document exists
      // in another shop.
      for (const missing of ['nope', foreign]) {
        expect(await invoke(store, getRecordInfo, [{ id: missing }], owner)).toEqual({
          code: -1,
          msg: ruleText('recordGone'),
        });
      }
    });

    describe('getCounts', () => {
      // Asks as the owner and keeps only the data. In the cases below type 0 stands for the
      // current day and type 1 for the current month.
      const figures = async (type: number) =>
        (await invoke(store, getCounts, [{ master_openid: SHOP, type }], owner)).data;

      // Each document of the day with what it adds to which figure.
      const today = [
        { type: 1, member_id: 'm', amount: 50 },
        { type: 1, member_id: 'm', amount: -20 },
        { type: 1, member_id: 'm', amount: 1000, cancelled: true },
        { type: 3, member_id: 'm', amount: 90, product_price: 9, product_num: 10 },
        { type: 3, member_id: 'm' },
        { type: 2, member_id: 'm', isQuick: true, amount: 29.997 },
        { type: 2, member_id: 'm', product_price: 4.95, product_num: 2 },
        { type: 2, member_id: 'm', product_price: 100, product_num: 1, cancelled: true },
        { type: 2, member_id: '', isQuick: true, amount: 12 },
        { type: 2, member_id: '', product_price: 3, product_num: 3 },
        { type: 4, member_id: 'm', amount: 7 },
        { type: 1, member_id: 'm', amount: 600, bonus: 50 },
        { type: 6, member_id: 'm', amount: 100, bonus_forfeit: 5 },
        { type: 7, member_id: 'm', amount: 30, product_name: 'x', product_num: 3 },
        { type: 6, member_id: 'm', amount: 999, cancelled: true },
      ];

      beforeEach(async () => {
        for (const [i, doc] of today.entries()) {
          // The remainder keeps the hour to one digit after the 0: entry 9 gets 09:00:00 and entry
          // 10 starts again at 00:00:00, where the bare index would give the malformed 010:00:00.
          await put(store, 'record', { ...doc, create_time: `2024-06-01 0${i % 10}:00:00` });
        }
        // This one and the next lie one second before the day and exactly at its end. Their
        // amounts, 5 and 7, are small and different, so a wrong total shows which edge leaked.
        await put(store, 'record', { type: 1, amount: 5, create_time: '2024-05-31 23:59:59' });
        await put(store, 'record', { type: 1, amount: 7, create_time: '2024-06-02 00:00:00' });
        await put(store, 'record', {
          master_openid: OTHER_SHOP,
          type: 1,
          amount: 9,
          create_time: '2024-06-01 10:00:00',
        });
        // One member from each side of the month's start, so memberNum is 1 on either day and a
        // count that ignored the date would give 2.
        await put(store, 'member', { name: 'new', create_time: '2024-06-01 09:30:00' });
        await put(store, 'member', { name: 'old', create_time: '2024-05-31 09:30:00' });
      });

      it('on the first of a month, today and this month agree and follow the types', async () => {
        freezeClock('2024-06-01 18:00:00');
        // Worked out from the table: top-ups come to 50 − 20 + 90 + 600 = 720, less the refunds of
        // 100 and 30, which leaves 590. The cancelled 1000 and 999 and the type 4 document add
        // nothing. A bill without an amount counts price times number, as in 4.95 × 2 for a member
        // and 3 × 3 for a sale with an empty member_id.
        const day = await figures(0);
        // Takings are the money paid, net of refunds; the bonus given counts apart.
        expect(day).toEqual({
          memberNum: 1,
          rechargeTotal: 50 - 20 + 90 + 600 - 100 - 30,
          VIPConsumeTotal: 29.997 + 4.95 * 2,
          FITConsumeTotal: 12 + 9,
          refundTotal: 130,
          bonusTotal: 50,
        });
        // On the first, the month so far is just this day. The document of 2 June must stay out of
        // it, though it belongs to the same month.
        expect(await figures(1)).toEqual(day);
      });

      it('a staff login sees its own takings unless the owner turned on 员工可查看营业额', async () => {
        freezeClock('2024-06-01 18:00:00');
        await put(store, 'record', {
          type: 1,
          member_id: 'm',
          amount: 40,
          author: 'clerk',
          create_time: '2024-06-01 11:00:00',
        });
        await put(store, 'record', {
          type: 2,
          member_id: '',
          isQuick: true,
          amount: 6,
          author: 'clerk',
          create_time: '2024-06-01 12:00:00',
        });
        // The same call as figures(0) but through the staff login, so any difference between the
        // two answers comes from who asks.
        const asStaff = async () =>
          (await invoke(store, getCounts, [{ master_openid: SHOP, type: 0 }], staff))
            .data as Record<string, number>;
        // Only the two documents with author 'clerk' count here: 40 as a top-up and 6 as a sale
        // without a member. The member sales booked for the whole shop leave VIPConsumeTotal at 0.
        expect(await asStaff()).toMatchObject({
          rechargeTotal: 40,
          FITConsumeTotal: 6,
          VIPConsumeTotal: 0,
        });
        await invoke(
          store,
          saveTakingsRule,
          [{ master_openid: SHOP, staff_see_takings: true }],
          owner,
        );
        const shop = (await figures(0)) as Record<string, number>;
        // With the setting on, every figure must match the owner's, not just the takings. The
        // shop's top-ups are now 590 + 40 = 630.
        expect(await asStaff()).toEqual(shop);
        expect(shop.rechargeTotal).toBe(50 - 20 + 90 + 600 - 100 - 30 + 40);
      });

      it('the month takes in the days before today; today alone does not', async () => {
        // Seen from 31 May, the day holds the single top-up of 5 and the member named old; nothing
        // dated in June may show.
        freezeClock('2024-05-31 18:00:00');
        expect(await figures(0)).toEqual({
          memberNum: 1,
          rechargeTotal: 5,
          VIPConsumeTotal: 0,
          FITConsumeTotal: 0,
          refundTotal: 0,
          bonusTotal: 0,
        });
        freezeClock('2024-06-02 08:00:00');
        expect(await figures(0)).toMatchObject({ memberNum: 0, rechargeTotal: 7 });
        // The month now adds 2 June to the first: 590 + 7 = 597, the same as 127 + 600 − 130. The
        // member of 31 May stays out, so memberNum is 1.
        expect(await figures(1)).toMatchObject({ memberNum: 1, rechargeTotal: 127 + 600 - 130 });
      });
    });
  });
}
