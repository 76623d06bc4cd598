/*
 * Runs one suite of audit-trail tests against each store backend, driving the HTTP app and then
 * reading the `audit` collection straight from the store. The setup registers an owner, a staff
 * account and one member card, and the tests work on that shared shop in the order they stand.
 * Card balance, password and trail carry over from one test to the next, so reordering, skipping
 * or inserting a test can shift the figures expected later. Most tests wrap a request in `added`,
 * which yields just the entries that request caused, and compare their operation, user and field
 * changes. The later tests read the trail through `getAuditLog` and check that a scoped session
 * cannot alter it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { scopedSession } from '../../src/server/scoped-store.ts';
import { readAll } from '../../src/stores/paging.ts';
import { archivedCollections } from '../../src/stewardship/archived-collections.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, cookieFrom, testApp, testSettings } from '../server/helpers.ts';
import { TEST_OPERATIONS } from '../server/test-operations.ts';

/**
 * The casts to this type are not checked at run time. Only `code` has a usable type; other fields
 * are `unknown`, which is why the tests wrap them in `String(...)` or cast them to `Doc[]`.
 */
type Answer = Record<string, unknown> & { code: number };

for (const backend of BACKENDS) {
  describe(`audit trail (${backend.name})`, () => {
    // These variables are filled in `beforeAll`, after vitest has collected the tests. Code that
    // runs during collection, such as the `it.each` tables, would still see them undefined, so
    // tables may use them only inside functions.
    let store: DocStore;
    let app: FastifyInstance;
    let shop: string;
    let owner: string;
    let staff: string;
    let memberId: string;

    /** Every audit entry of the shop, oldest first. */
    const trail = async (): Promise<Doc[]> =>
      readAll(store.collection('audit'), { where: eq('master_openid', shop) });
    // Returns the HTTP status and the JSON body separately, because the tests look for refusals in
    // the status (403) and for success in the body's `code` (0). The idempotency header is sent
    // only when a key is given.
    const call = async (cookie: string, name: string, args: unknown[], key?: string) => {
      const headers = key ? { 'idempotency-key': key } : undefined;
      const response = await callOp(app, name, args, { cookie, ...(headers ? { headers } : {}) });
      return { status: response.statusCode, answer: response.json() as Answer };
    };
    /** Runs `act` and answers the audit entries it added. */
    const added = async (act: () => Promise<unknown>): Promise<Doc[]> => {
      // New entries are found by position: with 5 entries before and 6 after, `slice(5)` gives the
      // one added. This relies on the trail being read oldest first and on nothing else writing to
      // the shop's trail meanwhile.
      const before = (await trail()).length;
      await act();
      return (await trail()).slice(before);
    };
    const logIn = async (username: string, password: string) => {
      const response = await callOp(app, 'login', [{ username, password }]);
      return { answer: response.json() as Answer, cookie: cookieFrom(response) ?? '' };
    };
    // Builds the fields common to the bookings. Since `fields` is spread last, a test can override
    // the defaults, and `shop` and `memberId` are read at call time, so it must not be called
    // before the setup has finished.
    const booking = (fields: Record<string, unknown>) => ({
      master_openid: shop,
      member_id: memberId,
      member: { name: '张伟' },
      ...fields,
    });

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, {
        operations: TEST_OPERATIONS,
        settings: testSettings({ PASSWORD_HASH_COST: '10' }),
      });
      await callOp(app, 'register', [{ username: 'boss', password: 'pw-boss-1' }]);
      // The owner's `openid` from this answer becomes the shop key: it is sent as `master_openid`
      // in later calls and selects the trail.
      const signedIn = await logIn('boss', 'pw-boss-1');
      owner = signedIn.cookie;
      shop = String(signedIn.answer.openid);
      const clerk = {
        master_openid: shop,
        sn: '',
        username: 'li',
        password: 'pw-li-12',
        name: '小李',
        phone: '',
        desc: '',
      };
      // Asserted here so that a failed staff save stops the setup at once instead of surfacing as
      // a puzzling sign-in failure in later tests.
      expect((await call(owner, 'employeeSave', [clerk, ''])).answer.code).toBe(0);
      staff = (await logIn('li', 'pw-li-12')).cookie;
      const saved = await call(owner, 'saveVIP', [{ master_openid: shop, name: '张伟' }, '']);
      memberId = String(saved.answer.id);
    });
    // The app is closed first because it works on the store.
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('enters the registration, the sign-ins and the new staff account, never a password', async () => {
      const entries = await trail();
      // The exact list makes this test depend on running first: it holds the five entries of the
      // setup and nothing more. Role 1 is the owner and role 2 the staff account.
      expect(entries.map((e) => [e.operation, e.username, e.role])).toEqual([
        ['register', 'boss', 1],
        ['login', 'boss', 1],
        ['employeeSave', 'boss', 1],
        ['login', 'li', 2],
        ['saveVIP', 'boss', 1],
      ]);
      const staffSave = entries[2]!;
      const account = (staffSave.changes as Doc[]).find((c) => c.collection === 'user');
      // A secret field is recorded by name only: `secret` says that the password was set, while
      // the values stay out of `after`.
      expect(account).toMatchObject({ after: { username: 'li', role: 2 }, secret: ['password'] });
      expect(entries[3]).toMatchObject({ detail: { session: ['signIn'] } });
      const text = JSON.stringify(entries);
      // Looks for both plain passwords and for the text of a scrypt hash across the whole trail,
      // not just in the staff entry.
      expect(text).not.toMatch(/pw-li|pw-boss|scrypt/);
      // The colon matters: the name may appear as an array item in `secret`, as in `["password"]`,
      // but not as a key with a value behind it.
      expect(text).not.toContain('"password":');
    });

    it('enters a top-up once, with its amount and the balance before and after, also when resent', async () => {
      // Both calls of `top` carry the key `top-1`, so the second is a resend of the first. A
      // second booking would show as a second entry and a balance of 41 instead of 20.5.
      const top = () => call(owner, 'rechargeSave', [booking({ amount: 20.5 })], 'top-1');
      const entries = await added(async () => {
        await top();
        await top();
      });
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ operation: 'rechargeSave', username: 'boss', role: 1 });
      const changes = entries[0]!.changes as Doc[];
      expect(changes).toEqual([
        expect.objectContaining({
          collection: 'record',
          after: expect.objectContaining({ type: 1, amount: 20.5 }),
          subject: expect.objectContaining({ type: 1, amount: 20.5, member_name: '张伟' }),
        }),
        expect.objectContaining({
          collection: 'member',
          id: memberId,
          before: expect.objectContaining({ sum: 0 }),
          after: expect.objectContaining({ sum: 20.5 }),
          subject: { name: '张伟' },
        }),
      ]);
      // `ids` follows the order of `changes`: the booked document first, then the card.
      expect(entries[0]!.ids).toEqual([changes[0]!.id, memberId]);
      // The booking sends an embedded `member` object, which must not be copied into the entry.
      // The quotes in the search keep keys such as `"member_id"` from matching.
      expect(JSON.stringify(changes[0]!.after)).not.toContain('"member"');
    });

    it('enters a void by staff with who voided it, and the document keeps who and when', async () => {
      // Staff void what they booked themselves in their open shift.
      const top = await call(staff, 'rechargeSave', [booking({ amount: 100 })]);
      const id = String(top.answer.id);
      const entries = await added(() => call(staff, 'cancelRecord', [{ id }]));
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ operation: 'cancelRecord', username: 'li', role: 2 });
      // `before` is empty because the three cancel fields did not exist on the document until the
      // void. On the card, 20.5 + 100 = 120.5 drops back to 20.5, which is the balance the next
      // tests start from.
      expect(entries[0]!.changes).toEqual([
        expect.objectContaining({
          collection: 'record',
          id,
          before: {},
          after: { cancelled: true, cancel_author: 'li', cancel_time: expect.any(String) },
          subject: expect.objectContaining({ type: 1, amount: 100, member_name: '张伟' }),
        }),
        expect.objectContaining({
          collection: 'member',
          before: expect.objectContaining({ sum: 120.5 }),
          after: expect.objectContaining({ sum: 20.5 }),
        }),
      ]);
      const voided = await store.collection('record').get(id);
      expect(voided).toMatchObject({ cancelled: true, cancel_author: 'li' });
      expect(voided?.cancel_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

      // Deleting the voided document keeps the entries about it.
      const removal = await added(() => call(owner, 'deleteRecord', [{ id }]));
      expect(removal).toMatchObject([{ operation: 'deleteRecord', ids: [id] }]);
      // Three entries name this document: its top-up, its void and its deletion.
      expect((await trail()).filter((e) => (e.ids as string[]).includes(id))).toHaveLength(3);
    });

    // The rows run in order on one card, each starting where the last ended. The quick consumption
    // takes 20.5 - 5.5 = 15, and the bill takes 2 × 2 + 1 × 1 = 5, leaving 10. The count card is
    // then topped up with 10 uses at 20 each, an amount of 200, and using 3 leaves 7.
    it.each([
      {
        kind: 'a quick consumption',
        op: 'consumeSave',
        fields: { amount: 5.5, isQuick: true },
        records: [{ type: 2, amount: 5.5, isQuick: true }],
        member: [{ sum: 20.5 }, { sum: 15 }],
      },
      {
        kind: 'a product bill of two lines',
        op: 'consumeSave',
        fields: {
          discount: 1,
          amount: '5.00',
          productList: [
            { name: '毛巾', price: '2', num: '2' },
            { name: '香皂', price: '1', num: '1' },
          ],
        },
        records: [
          { type: 2, product_name: '毛巾', product_num: 2, product_price: 2 },
          { type: 2, product_name: '香皂', product_num: 1, product_price: 1 },
        ],
        member: [{ sum: 15 }, { sum: 10 }],
      },
      {
        kind: 'a count-card top-up',
        op: 'countRechargeSave',
        fields: { product_name: '洗车', product_price: 20, product_num: 10 },
        records: [{ type: 3, amount: 200, product_name: '洗车', product_num: 10 }],
        member: [{}, { products: { 洗车: { num: 10 } } }],
      },
      {
        kind: 'a count-card consumption',
        op: 'countConsumeSave',
        fields: {
          productList: { 洗车: { num: 10, numberValue: 3 } },
          product_name: '洗车',
          amount: 3,
        },
        records: [{ type: 4, amount: 3 }],
        member: [
          { products: { 洗车: { num: 10 } } },
          { products: { 洗车: { num: 7, numberValue: 3 } } },
        ],
      },
    ])('enters $kind once, with its documents and the card before and after', async (row) => {
      const entries = await added(() => call(staff, row.op, [booking(row.fields)]));
      // One request gives one entry however many documents it writes; the two-line bill puts two
      // `record` changes into the same entry.
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ operation: row.op, username: 'li', role: 2 });
      const changes = entries[0]!.changes as Doc[];
      // Comparing the whole filtered list fixes the number and order of the documents, while
      // `objectContaining` leaves their other fields open.
      expect(changes.filter((c) => c.collection === 'record').map((c) => c.after)).toEqual(
        row.records.map((r) => expect.objectContaining(r)),
      );
      const card = changes.find((c) => c.collection === 'member');
      const [before, after] = row.member;
      // `toMatchObject` compares only the listed fields, so a row names just the part of the card
      // it is about.
      expect(card).toMatchObject({ id: memberId, before, after });
    });

    it('enters a change of card data with the fields before and after', async () => {
      // Passing the card's id as the second argument changes that card; the setup's call without
      // an id created it.
      const entries = await added(() =>
        call(owner, 'saveVIP', [{ master_openid: shop, name: '张伟', desc: 'VIP' }, memberId]),
      );
      expect(entries).toHaveLength(1);
      const [change] = entries[0]!.changes as Doc[];
      expect(change).toMatchObject({ collection: 'member', id: memberId, after: { desc: 'VIP' } });
      // The name was sent again unchanged, so it must not appear: an entry holds the fields that
      // differ, not all fields submitted.
      expect(change!.before).not.toHaveProperty('name');
    });

    it.each([
      {
        case: 'a duplicate member name',
        act: () => call(owner, 'saveVIP', [{ master_openid: shop, name: '张伟' }, '']),
      },
      {
        case: 'a second void of one document',
        // Its top-up and first void do add entries, so it runs outside the measured part. The card
        // ends where it began, as the 1 added is taken off again.
        setup: async () => {
          const top = await call(owner, 'rechargeSave', [booking({ amount: 1 })]);
          await call(owner, 'cancelRecord', [{ id: top.answer.id }]);
          return top.answer.id;
        },
        act: (id: unknown) => call(owner, 'cancelRecord', [{ id }]),
      },
      { case: 'a staff deletion (403)', act: () => call(staff, 'deleteRecord', [{ id: 'x' }]) },
      { case: 'a wrong password', act: () => logIn('li', 'wrong') },
      {
        case: 'a password change with the wrong current one',
        act: () =>
          call(staff, 'modifyPassword', [
            { username: 'li', password: 'no', new_password: 'pw-never-1' },
          ]),
      },
      {
        case: 'a write rolled back with its envelope',
        act: () => call(owner, 'tAddThenRollBack', [{ master_openid: shop }]),
      },
      {
        case: 'a write refused half-way (403)',
        act: () => call(owner, 'tAddThenRefuse', [{ master_openid: shop }]),
      },
    ])('enters nothing for $case', async ({ setup, act }) => {
      // `setup` must finish before `added` takes its count; its result is handed to `act`, which
      // is how the second void gets its document id.
      const made = setup ? await setup() : undefined;
      const entries = await added(() => act(made));
      expect(entries).toEqual([]);
    });

    it('enters a password change without the password, and a sign-out', async () => {
      const entries = await added(async () => {
        const change = [{ username: 'li', password: 'pw-li-12', new_password: 'pw-li-234' }];
        expect((await call(staff, 'modifyPassword', change)).answer.code).toBe(0);
        // Signs in afresh so that the sign-out ends this new session; later tests still use the
        // `staff` cookie.
        const { cookie } = await logIn('li', 'pw-li-234');
        // Sign-out has its own route rather than being a named operation, yet it is expected in
        // the same trail.
        await app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie } });
      });
      expect(entries.map((e) => [e.operation, e.username])).toEqual([
        ['modifyPassword', 'li'],
        ['login', 'li'],
        ['logout', 'li'],
      ]);
      // The password was the only field changed, so both sides stay empty and `secret` alone tells
      // what was touched.
      expect(entries[0]!.changes).toEqual([
        expect.objectContaining({
          collection: 'user',
          before: {},
          after: {},
          secret: ['password'],
        }),
      ]);
      expect(entries[2]).toMatchObject({ detail: { session: ['signOut'] } });
    });

    it('answers the owner the trail newest first, filtered, and refuses staff', async () => {
      const refusal = await call(staff, 'getAuditLog', [{ page: 0, size: 20 }]);
      expect(refusal.status).toBe(403);

      // The size must exceed the number of entries so far, as the page is compared with the full
      // trail and reused below as the reference for paging.
      const all = await call(owner, 'getAuditLog', [{ page: 0, size: 100 }]);
      const entries = all.answer.data as Doc[];
      expect(entries.length).toBe((await trail()).length);
      const times = entries.map((e) => Number(e.at));
      // The copy is needed because `sort` works in place and would otherwise reorder the very list
      // being checked. Entries with equal times pass in either order.
      expect(times).toEqual([...times].sort((a, b) => b - a));

      // The owner has voided a document too, in the setup of the second-void case, so the single
      // result shows that both filters apply together.
      const voids = await call(owner, 'getAuditLog', [
        { username: 'li', operation: 'cancelRecord' },
      ]);
      expect((voids.answer.data as Doc[]).map((e) => e.operation)).toEqual(['cancelRecord']);
      // A list of operations matches any of them, and `size` cuts after sorting: the two newest
      // are the sign-out and sign-in of the password test.
      const kinds = await call(owner, 'getAuditLog', [{ operation: ['login', 'logout'], size: 2 }]);
      expect((kinds.answer.data as Doc[]).map((e) => e.operation)).toEqual(['logout', 'login']);
      const past = await call(owner, 'getAuditLog', [{ from: '2020-01-01', to: '2020-01-31' }]);
      expect(past.answer.data).toEqual([]);
      const page2 = await call(owner, 'getAuditLog', [{ page: 1, size: 2 }]);
      // Pages count from 0, so page 1 of size 2 holds the third and fourth newest entries.
      expect(page2.answer.data).toEqual(entries.slice(2, 4));
    });

    it('shows a shop only its own trail', async () => {
      await callOp(app, 'register', [{ username: 'other', password: 'pw-other' }]);
      const other = await logIn('other', 'pw-other');
      const answer = await call(other.cookie, 'getAuditLog', [{}]);
      // Registering and signing in account for the two entries; none of the first shop's appear.
      expect((answer.answer.data as Doc[]).map((e) => e.username)).toEqual(['other', 'other']);
      // Naming another shop is refused outright rather than answered with an empty list.
      const foreign = await call(other.cookie, 'getAuditLog', [{ master_openid: shop }]);
      expect(foreign.status).toBe(403);
    });

    it('enters each move of the SMS balance and each step of an SMS-pack order', async () => {
      const [boss] = await store.collection('user').query({ where: eq('username', 'boss') });
      // Written directly to the store to give the shop a known balance of 2. The balance sits on
      // the owner's document, although a staff member sends the notice below.
      await store.collection('user').update(boss!._id, { sm_count: 2 });
      // Notices go only to a number on one of the shop's cards.
      await store.collection('member').update(memberId, { cardNumber: '13800138000' });
      const fn = (cookie: string, name: string, data: unknown) =>
        app.inject({
          method: 'POST',
          url: `/api/function/${name}`,
          payload: { data },
          headers: { cookie },
        });
      // The notice tells of a top-up just booked, with its figures.
      const top = await call(staff, 'rechargeSave', [booking({ amount: 10 })]);
      const notice = {
        master_openid: shop,
        type: 1,
        phoneNumber: '13800138000',
        record_id: String(top.answer.id),
        amount: '10',
        sum: String(top.answer.sum),
      };
      const sent = await added(() => fn(staff, 'sendAliyunSM', notice));
      // One notice gives two entries in a fixed order: first the balance going from 2 to 1, then
      // the message document.
      expect(sent).toMatchObject([
        {
          operation: 'sendAliyunSM',
          username: 'li',
          changes: [{ collection: 'user', before: { sm_count: 2 }, after: { sm_count: 1 } }],
        },
        {
          operation: 'sendAliyunSM',
          username: 'li',
          changes: [{ collection: 'message', after: { phoneNumber: '13800138000' } }],
        },
      ]);
      const order = {
        username: 'boss',
        role: 1,
        paymentName: '短信包',
        messageCount: 50,
        total: 5,
        orderSource: 'vip',
      };
      const ordered = await added(() => fn(owner, 'smsAlipay', { body: JSON.stringify(order) }));
      // Each entry is reduced to its collection and new values, showing that a single request
      // leaves two steps: the order created unpaid, then marked paid.
      expect(ordered.map((e) => (e.changes as Doc[]).map((c) => [c.collection, c.after]))).toEqual([
        [['order', expect.objectContaining({ paid: false, total: 5 })]],
        [['order', expect.objectContaining({ paid: true })]],
      ]);
    });

    it('is carried by every backup', () => {
      expect(archivedCollections()).toContain('audit');
    });

    it('lets no handler change or remove an entry', async () => {
      const [entry] = await trail();
      // The caller acts within the shop that owns the entries, so the refusals below cannot come
      // from a scope mismatch.
      const caller = { openid: shop, scope: shop, ip: '127.0.0.1' };
      const audit = scopedSession(store, caller).collection('audit');
      // Reading must work first; it shows that the entry is visible to this session and that only
      // writing is refused.
      expect(await audit.get(entry!._id)).toMatchObject({ operation: 'register' });
      await expect(audit.update(entry!._id, { username: 'x' })).rejects.toThrow();
      await expect(audit.remove(entry!._id)).rejects.toThrow();
      await expect(audit.add({ master_openid: shop })).rejects.toThrow();
    });
  });
}
