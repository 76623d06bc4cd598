// Bookings a phone took without a network and replays later, over HTTP on both backends: the
// offline time kept beside the server's own, its limits, a replay in a new session days later
// booked once, and a replayed bill or count-card use that takes a card below zero.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import { timeStamp } from '../../src/core/time-stamp.ts';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { readAll } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';
import { expectInvariants } from './ledger-invariants.ts';

type Answer = Record<string, unknown> & { code: number; msg: string };

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

for (const backend of BACKENDS) {
  describe(`bookings replayed from a phone's outbox (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let clock = Date.parse('2026-06-10T04:00:00Z');
    let shop = 'offline-shop';
    let login = ownerAccount(shop);
    let owner: string;
    let cards = 0;
    let keys = 0;

    const call = async (cookie: string, name: string, fields: object, key?: string) => {
      const response = await callOp(app, name, [fields], {
        cookie,
        headers: key === undefined ? {} : { 'idempotency-key': key },
      });
      return {
        status: response.statusCode,
        body: response.body,
        answer: response.json() as Answer,
      };
    };
    const newKey = () => `00000000-0000-4000-8000-${String(++keys).padStart(12, '0')}`;
    /** A new card, funded by online top-ups: a balance and count cards of so many uses. */
    const newCard = async (funds: { sum?: number; uses?: Record<string, number> } = {}) => {
      const saved = await call(owner, 'saveVIP', { master_openid: shop, name: `王芳${++cards}` });
      const member_id = String(saved.answer.id);
      if (funds.sum !== undefined) {
        const top = { master_openid: shop, member_id, amount: funds.sum };
        expect((await call(owner, 'rechargeSave', top)).answer.code).toBe(0);
      }
      for (const [product_name, product_num] of Object.entries(funds.uses ?? {})) {
        const top = {
          master_openid: shop,
          member_id,
          product_name,
          product_price: 10,
          product_num,
        };
        expect((await call(owner, 'countRechargeSave', top)).answer.code).toBe(0);
      }
      return member_id;
    };
    /** The documents a test booked for the card, leaving out the top-ups that funded it. */
    const bookedFor = async (memberId: string) =>
      (await documentsOf(memberId)).filter((doc) => doc.offline_time !== undefined);
    const card = async (id: string) => (await store.collection('member').get(id)) as Doc;
    const documentsOf = (memberId: string) =>
      readAll(store.collection('record'), { where: eq('member_id', memberId) });
    const billsOf = async (memberId: string) =>
      (await documentsOf(memberId)).filter((doc) => doc.type === 2);

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, { now: () => clock });
      owner = await signedInCookie(app, login);
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('keeps offline_time beside create_time on the documents of each kind of booking', async () => {
      const memberId = await newCard({ sum: 500, uses: { 洗车: 5 } });
      const taken = clock - 2 * 60 * MINUTE;
      const common = { master_openid: shop, offline_time: taken };
      const bookings: [string, object][] = [
        ['rechargeSave', { ...common, member_id: memberId, amount: 100 }],
        ['consumeSave', { ...common, member_id: memberId, amount: 30, isQuick: true }],
        [
          'consumeSave',
          {
            ...common,
            member_id: memberId,
            amount: '25.00',
            productList: [{ name: '洗发水', price: '25', num: '1' }],
          },
        ],
        ['consumeSave', { ...common, member_id: '', amount: 12, isQuick: true }],
        [
          'countRechargeSave',
          {
            ...common,
            member_id: memberId,
            product_name: '洗车',
            product_price: 20,
            product_num: 3,
          },
        ],
        [
          'countConsumeSave',
          { ...common, member_id: memberId, productList: { 洗车: { num: 5, numberValue: 2 } } },
        ],
      ];
      for (const [name, fields] of bookings) {
        expect((await call(owner, name, fields, newKey())).answer.code, name).toBe(0);
      }
      const docs = [
        ...(await bookedFor(memberId)),
        ...(await readAll(store.collection('record'), { where: eq('member_id', '') })),
      ];
      expect(docs).toHaveLength(bookings.length);
      for (const doc of docs) {
        expect(doc).toMatchObject({
          offline_time: timeStamp(new Date(taken)),
          create_time: timeStamp(new Date(clock)),
        });
        expect(doc.offline_overdraft).toBeUndefined();
      }
      // 500 + 100 − 30 − 25; 5 + 3 − 2 uses.
      expect(await card(memberId)).toMatchObject({ sum: 545, products: { 洗车: { num: 6 } } });
      await expectInvariants(store, shop);
    });

    it('counts a replayed booking in the figures of the day it reached the server', async () => {
      const before = await call(owner, 'getCounts', { master_openid: shop, type: 0 });
      const memberId = await newCard();
      const yesterday = clock - DAY;
      const top = { master_openid: shop, member_id: memberId, amount: 80, offline_time: yesterday };
      expect((await call(owner, 'rechargeSave', top, newKey())).answer.code).toBe(0);
      const after = await call(owner, 'getCounts', { master_openid: shop, type: 0 });
      const total = (answer: Answer) => (answer.data as { rechargeTotal: number }).rechargeTotal;
      expect(total(after.answer) - total(before.answer)).toBe(80);
    });

    it('holds offline_time to the server clock and the offline window', async () => {
      const memberId = await newCard();
      const cases: { label: string; offline_time: unknown; status: number; msg?: string }[] = [
        { label: 'now', offline_time: clock, status: 200 },
        { label: 'four minutes ahead', offline_time: clock + 4 * MINUTE, status: 200 },
        { label: '29 days ago', offline_time: clock - 29 * DAY, status: 200 },
        {
          label: 'six minutes ahead',
          offline_time: clock + 6 * MINUTE,
          status: 200,
          msg: ruleText('offlineAhead'),
        },
        {
          label: '31 days ago',
          offline_time: clock - 31 * DAY,
          status: 200,
          msg: ruleText('offlineTooOld', { days: '30' }),
        },
        { label: 'a fraction', offline_time: clock + 0.5, status: 400 },
        { label: 'a text', offline_time: String(clock), status: 400 },
        { label: 'negative', offline_time: -1, status: 400 },
      ];
      let booked = 0;
      for (const { label, offline_time, status, msg } of cases) {
        const top = { master_openid: shop, member_id: memberId, amount: 1, offline_time };
        const { status: got, answer } = await call(owner, 'rechargeSave', top, newKey());
        expect(got, label).toBe(status);
        if (status !== 200) continue;
        if (msg === undefined) {
          expect(answer.code, label).toBe(0);
          booked++;
        } else {
          expect(answer, label).toEqual({ code: -1, msg });
        }
      }
      expect(await documentsOf(memberId)).toHaveLength(booked);
      expect((await card(memberId)).sum).toBe(booked);
    });

    it('answers a replay days later in a new session of the login with the first answer, once', async () => {
      const memberId = await newCard({ sum: 100 });
      const key = newKey();
      const bill = { master_openid: shop, member_id: memberId, amount: 30, isQuick: true };
      const takenAt = clock;
      // Booked online; the answer was lost, so the phone queued it with the same key.
      const first = await call(owner, 'consumeSave', bill, key);
      expect(first.answer).toMatchObject({ code: 0, sum: '70.00' });
      clock += 3 * DAY;
      const replay = { ...bill, offline_time: takenAt };
      const newSession = await signedInCookie(app, login);
      const again = await call(newSession, 'consumeSave', replay, key);
      expect(again.body).toBe(first.body);
      expect(await billsOf(memberId)).toHaveLength(1);
      expect((await card(memberId)).sum).toBe(70);
      // Another login of the shop with the same key books its own: keys are the login's.
      const clerk = await signedInCookie(app, staffAccount(shop));
      expect((await call(clerk, 'consumeSave', replay, key)).answer).toMatchObject({
        sum: '40.00',
      });
      // The key still refuses being used for another booking.
      const other = await call(newSession, 'consumeSave', { ...replay, amount: 31 }, key);
      expect(other.status).toBe(400);
      expect(await billsOf(memberId)).toHaveLength(2);
    });

    it('books a replayed bill past the balance as a debt, flagged, and voids it exactly', async () => {
      const memberId = await newCard({ sum: 20 });
      const bill = {
        master_openid: shop,
        member_id: memberId,
        amount: '50.00',
        productList: [
          { name: '染发', price: '30', num: '1' },
          { name: '护理', price: '20', num: '1' },
        ],
        offline_time: clock - 10 * MINUTE,
      };
      const booked = await call(owner, 'consumeSave', bill, newKey());
      expect(booked.answer).toMatchObject({ code: 0, sum: '-30.00' });
      const docs = await bookedFor(memberId);
      expect(docs.map((doc) => doc.offline_overdraft)).toEqual([true, true]);
      expect((await card(memberId)).sum).toBe(-30);
      const voided = await call(owner, 'cancelRecord', { id: docs[0]?._id, whole_bill: true });
      expect(voided.answer.code).toBe(0);
      expect((await card(memberId)).sum).toBe(20);
      await expectInvariants(store, shop);
    });

    it('keeps the rest the customer paid offline though the balance moved since', async () => {
      const memberId = await newCard({ sum: 10 });
      // The phone's copy said 40, so 60 of the 100 were paid in cash; the card holds 10 now.
      const bill = {
        master_openid: shop,
        member_id: memberId,
        amount: 100,
        isQuick: true,
        pay_rest: 60,
        pay_method: 'cash',
        offline_time: clock - MINUTE,
      };
      const booked = await call(owner, 'consumeSave', bill, newKey());
      expect(booked.answer).toMatchObject({ code: 0, sum: '-30.00', pay_rest: '60.00' });
      const [doc] = await bookedFor(memberId);
      expect(doc).toMatchObject({ amount: 100, pay_rest: 60, offline_overdraft: true });
      const online = { ...bill, offline_time: undefined };
      const refusedOnline = await call(owner, 'consumeSave', online, newKey());
      expect(refusedOnline.answer.code).toBe(-1);
      const tooMuch = { ...bill, pay_rest: 101 };
      expect((await call(owner, 'consumeSave', tooMuch, newKey())).answer).toEqual({
        code: -1,
        msg: ruleText('offlineRestWrong'),
      });
      expect(await bookedFor(memberId)).toHaveLength(1);
    });

    it('takes replayed count-card uses below zero, flagged, never from a card not held', async () => {
      const memberId = await newCard({ uses: { 洗车: 1, 打蜡: 4 } });
      const use = (productList: object, offline = true) => ({
        master_openid: shop,
        member_id: memberId,
        productList,
        ...(offline ? { offline_time: clock - MINUTE } : {}),
      });
      const online = await call(
        owner,
        'countConsumeSave',
        use({ 洗车: { numberValue: 3 } }, false),
      );
      expect(online.answer.code).toBe(-1);
      const gone = await call(owner, 'countConsumeSave', use({ 抛光: { numberValue: 1 } }));
      expect(gone.answer).toEqual({
        code: -1,
        msg: ruleText('offlineCardGone', { name: '抛光' }),
      });
      const within = await call(owner, 'countConsumeSave', use({ 打蜡: { numberValue: 1 } }));
      expect(within.answer).toMatchObject({ code: 0, num: 4 });
      const past = await call(
        owner,
        'countConsumeSave',
        use({ 洗车: { numberValue: 3 }, 打蜡: { numberValue: 0 } }),
      );
      expect(past.answer).toMatchObject({ code: 0, count: 3, num: 1 });
      const docs = await bookedFor(memberId);
      expect(docs.map((doc) => doc.offline_overdraft ?? false)).toEqual([false, true]);
      expect((await card(memberId)).products).toMatchObject({
        洗车: { num: -2 },
        打蜡: { num: 3 },
      });
      expect((await call(owner, 'cancelRecord', { id: String(past.answer.id) })).answer.code).toBe(
        0,
      );
      expect((await card(memberId)).products).toMatchObject({ 洗车: { num: 1 }, 打蜡: { num: 3 } });
      await expectInvariants(store, shop);
    });

    describe('refused replays and the owner review', () => {
      // A shop of its own, whose review holds only what these tests leave.
      beforeAll(async () => {
        shop = 'review-shop';
        login = ownerAccount(shop);
        owner = await signedInCookie(app, login);
      });
      const review = async (cookie: string, scope = shop) =>
        call(cookie, 'getOfflineReview', { master_openid: scope, pageSize: 50, pageNumber: 0 });
      const rowsOf = (answer: Answer) =>
        answer.data as ({ kind: 'overdraft'; record: Doc } | { kind: 'refusal'; refusal: Doc })[];
      const refusalsIn = (answer: Answer) =>
        rowsOf(answer).flatMap((row) => (row.kind === 'refusal' ? [row.refusal] : []));
      const dismissals = async () =>
        (await readAll(store.collection('audit'), { where: eq('master_openid', shop) })).filter(
          (entry) => entry.operation === 'offlineDismiss',
        );

      it('keeps each refused replay once, lists it with the overdrafts newest first, and not others', async () => {
        const clerkLogin = staffAccount(shop, 'clerk-chen');
        const clerk = await signedInCookie(app, clerkLogin);
        const memberId = await newCard({ sum: 5 });
        const gone = await newCard();
        const member = { name: '李娜', cardNumber: '13800000000' };
        expect((await call(owner, 'deleteMember', { id: gone })).answer.code).toBe(0);
        clock += MINUTE;
        const debt = { master_openid: shop, member_id: memberId, amount: 9, isQuick: true };
        const overdraft = await call(
          clerk,
          'consumeSave',
          { ...debt, offline_time: clock },
          newKey(),
        );
        expect(overdraft.answer).toMatchObject({ code: 0, sum: '-4.00' });
        clock += MINUTE;
        const key = newKey();
        const replay = {
          master_openid: shop,
          member_id: gone,
          member,
          amount: 100,
          offline_time: clock - 5 * MINUTE,
        };
        const refused = await call(clerk, 'rechargeSave', replay, key);
        expect(refused.answer).toEqual({ code: -1, msg: ruleText('memberGone') });
        // Replayed again (another tab, a retry): still one refusal kept.
        expect((await call(clerk, 'rechargeSave', replay, key)).answer.code).toBe(-1);
        // A refusal the operation throws (the key reused for another booking) is kept too.
        clock += MINUTE;
        const reusedKey = newKey();
        const first = { master_openid: shop, member_id: memberId, amount: 1, offline_time: clock };
        expect((await call(owner, 'rechargeSave', first, reusedKey)).answer.code).toBe(0);
        const reused = await call(owner, 'rechargeSave', { ...first, amount: 2 }, reusedKey);
        expect(reused.status).toBe(400);

        const listed = await review(owner);
        expect(listed.answer.code).toBe(0);
        const rows = rowsOf(listed.answer);
        expect(rows.map((row) => row.kind)).toEqual(['refusal', 'refusal', 'overdraft']);
        expect(refusalsIn(listed.answer)[1]).toMatchObject({
          operation: 'rechargeSave',
          summary: '储值充值 100.00元',
          member_id: gone,
          member_name: '李娜',
          card_number: '13800000000',
          message: ruleText('memberGone'),
          offline_time: timeStamp(new Date(replay.offline_time)),
          key,
          username: 'clerk-chen',
          dismissed: false,
        });
        expect(refusalsIn(listed.answer)[0]).toMatchObject({
          key: reusedKey,
          username: login.username,
        });
        const [, , debtRow] = rows;
        expect(debtRow?.kind === 'overdraft' && debtRow.record._id).toBe(overdraft.answer.id);
        // Nothing was booked for the card that is gone.
        expect(await documentsOf(gone)).toEqual([]);

        // Staff logins never read the list; another shop sees nothing of it.
        expect((await review(clerk)).status).toBe(403);
        const stranger = await signedInCookie(app, ownerAccount('another-shop'));
        expect((await review(stranger, shop)).status).toBe(403);
        expect((await review(stranger, 'another-shop')).answer).toMatchObject({
          code: 0,
          data: [],
        });
        expect(
          (await call(stranger, 'offlineDismiss', { master_openid: shop, idempotency_key: key }))
            .status,
        ).toBe(403);
        expect(
          (
            await call(stranger, 'offlineDismiss', {
              master_openid: 'another-shop',
              idempotency_key: key,
            })
          ).answer.code,
        ).toBe(0);
        expect(refusalsIn((await review(owner)).answer)).toHaveLength(2);
      });

      it('dismisses a refusal with an audit entry: the staff login only its own, the owner any', async () => {
        const clerkLogin = staffAccount(shop, 'clerk-zhao');
        const clerk = await signedInCookie(app, clerkLogin);
        const other = await signedInCookie(app, staffAccount(shop, 'clerk-sun'));
        const gone = await newCard();
        expect((await call(owner, 'deleteMember', { id: gone })).answer.code).toBe(0);
        const key = newKey();
        clock += MINUTE;
        const use = {
          master_openid: shop,
          member_id: gone,
          productList: { 洗车: { numberValue: 2 } },
          offline_time: clock,
        };
        expect((await call(clerk, 'countConsumeSave', use, key)).answer.code).toBe(-1);
        const dismiss = (cookie: string, fields: object) =>
          call(cookie, 'offlineDismiss', { master_openid: shop, ...fields });
        expect((await dismiss(other, { idempotency_key: key })).answer).toEqual({
          code: -1,
          msg: ruleText('offlineNotYours'),
        });
        const before = (await dismissals()).length;
        expect((await dismiss(clerk, { idempotency_key: key })).answer.code).toBe(0);
        expect(refusalsIn((await review(owner)).answer).map((r) => r.key)).not.toContain(key);
        const entries = await dismissals();
        expect(entries).toHaveLength(before + 1);
        expect(entries.at(-1)).toMatchObject({
          username: 'clerk-zhao',
          changes: [
            {
              collection: 'offlinerefusal',
              before: { dismissed: false },
              after: { dismissed: true, dismissed_by: 'clerk-zhao' },
            },
          ],
        });
        // Dismissed again: answered, nothing more entered.
        expect((await dismiss(owner, { idempotency_key: key })).answer.code).toBe(0);
        expect(await dismissals()).toHaveLength(before + 1);

        // A refusal the server never kept (refused before the booking ran) is entered as sent.
        // As the phone's outbox sends it: the key, the operation and the message, no shop named.
        const unseen = {
          idempotency_key: newKey(),
          operation: 'consumeSave',
          message: '参数错误：args.0.amount',
        };
        const sent = await call(clerk, 'offlineDismiss', unseen);
        expect(sent.answer.code).toBe(0);
        expect((await dismissals()).at(-1)).toMatchObject({
          username: 'clerk-zhao',
          changes: [
            {
              collection: 'offlinerefusal',
              after: {
                operation: 'consumeSave',
                message: '参数错误：args.0.amount',
                key: unseen.idempotency_key,
                dismissed: true,
              },
            },
          ],
        });
        expect(refusalsIn((await review(owner)).answer).map((r) => r.key)).not.toContain(
          unseen.idempotency_key,
        );
        const tooLong = { idempotency_key: newKey(), message: '长'.repeat(201) };
        expect((await dismiss(clerk, tooLong)).status).toBe(400);
      });

      it('keeps an offline booking refused for its age, and books nothing', async () => {
        const memberId = await newCard();
        const key = newKey();
        const stale = {
          master_openid: shop,
          member_id: memberId,
          amount: 50,
          offline_time: clock - 40 * DAY,
        };
        expect((await call(owner, 'rechargeSave', stale, key)).answer.msg).toBe(
          ruleText('offlineTooOld', { days: '30' }),
        );
        const kept = await store.collection('offlinerefusal').query({ where: eq('key', key) });
        expect(kept).toMatchObject([
          { operation: 'rechargeSave', master_openid: shop, dismissed: false },
        ]);
        expect(await documentsOf(memberId)).toEqual([]);
      });
    });
  });
}
