// Points and levels that rise by themselves over HTTP on both backends: a table of point bills
// (earning and its rounding, paying with points and its limits, voids after a redemption) and a
// table of level ladders (top-ups and gifts, voids, a level set by hand, contradictory ladders),
// each checked against the cards, the documents and the ledger invariants.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { readAll } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, cookieFrom, testApp } from '../server/helpers.ts';
import { expectInvariants } from './ledger-invariants.ts';

beforeAll(() => {
  // Register and login hash passwords, so the low cost keeps them quick. This file-level hook runs
  // before the hooks inside each `describe`, so the setting is in place when the apps are built.
  vi.stubEnv('PASSWORD_HASH_COST', '10');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * `code` is 0 on success and -1 on the refusals tested here; an operation's own results sit beside
 * it or under `data`.
 */
type Answer = Record<string, unknown> & { code: number; msg: string };

/**
 * Points are earned on what is paid after the points discount, rounded down: 10.1 yuan at 1.5 a
 * yuan is 15.15, so 15 points. `yuan_per_point` is what one point pays, so at 0.01 it takes 100
 * points to pay 1 yuan.
 */
interface Rule {
  earn_per_yuan: number;
  yuan_per_point: number;
  min_redeem: number;
}
const RULE: Rule = { earn_per_yuan: 1, yuan_per_point: 0.01, min_redeem: 0 };

/** A bill of a point-bills row: a quick amount, or product lines as [price, num]. */
interface PointBill {
  amount?: number;
  lines?: Array<[number, number]>;
  points_used?: number;
}

/**
 * One row of the bills table, run on a fresh card. A row sets either `refused` or `earned`, and
 * both speak of the last bill only.
 */
interface PointRow {
  label: string;
  rule?: Partial<Rule>;
  topUp: number;
  /** Points given by a correction before the bills. */
  points?: number;
  bills: PointBill[];
  /** The last bill's answer: its code and message, or what it earned. */
  refused?: string;
  earned?: number;
  /** The card after the bills. */
  sum: number;
  /**
   * Points on the card, compared with both the answer and the stored card.
   */
  after: number;
  /** Then void this document of the bills (0: the first bill's first line), and the card after. */
  voids?: { bill: number; line?: number; sum: number; points: number; short?: number };
}

// prettier-ignore
const POINT_BILLS: PointRow[] = [
  { label: '88.80 earns 88 points at 1 a yuan', topUp: 100, bills: [{ amount: 88.8 }],
    earned: 88, sum: 11.2, after: 88 },
  { label: 'less than a yuan earns nothing', topUp: 100, bills: [{ amount: 0.99 }],
    earned: 0, sum: 99.01, after: 0 },
  { label: '1.5 a yuan floors 15.15 to 15', rule: { earn_per_yuan: 1.5 }, topUp: 100,
    bills: [{ amount: 10.1 }], earned: 15, sum: 89.9, after: 15 },
  { label: '1000 points pay 10 of a bill of 50; its void gives both back', topUp: 100,
    points: 1000, bills: [{ amount: 50, points_used: 1000 }], earned: 40, sum: 60, after: 40,
    voids: { bill: 0, sum: 100, points: 1000 } },
  { label: 'fewer points than the minimum are refused', rule: { min_redeem: 100 }, topUp: 100,
    points: 500, bills: [{ amount: 50, points_used: 99 }], refused: '最低使用100积分',
    sum: 100, after: 500 },
  { label: 'more points than the card holds are refused', topUp: 100, points: 50,
    bills: [{ amount: 50, points_used: 60 }], refused: '积分不足，当前积分50', sum: 100, after: 50 },
  { label: 'points worth more than the bill are refused', topUp: 100, points: 2000,
    bills: [{ amount: 10, points_used: 1001 }], refused: '积分抵扣金额不能超过消费金额',
    sum: 100, after: 2000 },
  { label: 'points may pay the whole bill, which then earns nothing', topUp: 100, points: 1000,
    bills: [{ amount: 10, points_used: 1000 }], earned: 0, sum: 100, after: 0 },
  { label: 'a product bill shares its points by line; a line voided alone gives back its share',
    topUp: 100, points: 1000, bills: [{ lines: [[30, 1], [20, 1]], points_used: 1000 }],
    earned: 40, sum: 60, after: 40, voids: { bill: 0, line: 1, sum: 76, points: 424 } },
  { label: 'a void after its points were spent takes the card to 0 and says so', topUp: 100,
    bills: [{ amount: 50 }, { amount: 10, points_used: 50 }], earned: 9, sum: 40.5, after: 9,
    voids: { bill: 0, sum: 90.5, points: 0, short: 41 } },
];

/** A step of a ladder row: a top-up (with the level it must answer), a void, a level by hand. */
type LadderStep = { topUp: number; level?: string } | { voidTopUp: number } | { setLevel: string };

/**
 * One ladder run on a fresh card. Steps run in order, and `voidTopUp` counts top-ups, not steps: 0
 * is the first top-up wherever it stands. An empty `start` makes a card with no level.
 */
interface LadderRow {
  label: string;
  start: string;
  steps: LadderStep[];
  end: string;
}

// Levels: 普通 1, 银卡 0.9 from 500, 金卡 0.8 from 1000, 七折 0.7 off the ladder; a top-up of 900
// gets a gift of 200.
// prettier-ignore
const LADDERS: LadderRow[] = [
  { label: 'paid top-ups reach 银卡 then 金卡, and a later top-up keeps 金卡', start: '普通',
    steps: [{ topUp: 600, level: '银卡' }, { topUp: 300 }, { topUp: 100, level: '金卡' },
      { topUp: 50 }], end: '金卡' },
  { label: 'a gift does not count towards a level', start: '普通',
    steps: [{ topUp: 900, level: '银卡' }], end: '银卡' },
  { label: 'a void never moves a card down', start: '普通',
    steps: [{ topUp: 1000, level: '金卡' }, { voidTopUp: 0 }, { topUp: 10 }], end: '金卡' },
  { label: 'a level set by hand after the last top-up stays until the next one', start: '普通',
    steps: [{ topUp: 600, level: '银卡' }, { setLevel: '普通' }, { topUp: 500 },
      { topUp: 10, level: '金卡' }], end: '金卡' },
  { label: 'a card at a lower ratio than the level reached stays', start: '七折',
    steps: [{ topUp: 1000 }], end: '七折' },
  { label: 'a card with no level rises too', start: '',
    steps: [{ topUp: 500, level: '银卡' }], end: '银卡' },
];

// Each backend gets its own store, app and shop, but within one backend all tests share that shop.
// Cards are new for each row, while the points rule, the levels and the totals carry over, so the
// order of the tests matters.
for (const backend of BACKENDS) {
  describe(`points and levels over HTTP (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let shop: string;
    let owner: string;
    let cards = 0;

    // The default cookie is read at call time, so it picks up the `owner` that `beforeAll` sets
    // later.
    const call = async (name: string, args: unknown[], cookie = owner) => {
      const response = await callOp(app, name, args, { cookie });
      return response.json() as Answer;
    };
    // Leaves `discount` out for a card without a level instead of sending an empty one. The
    // counter gives each card in the shared shop its own name.
    const newCard = async (discount = '') => {
      const saved = await call('saveVIP', [
        { master_openid: shop, name: `会员${cards++}`, ...(discount ? { discount } : {}) },
        '',
      ]);
      expect(saved.code).toBe(0);
      return String(saved.id);
    };
    // Reads the store directly, so the tests compare what was written and not just what the
    // operation answered.
    const card = async (id: string) => (await store.collection('member').get(id)) as Doc;
    const recordsOf = async (memberId: string) =>
      readAll(store.collection('record'), { where: eq('member_id', memberId) });
    // Sends a full rule each time, so nothing a previous row changed leaks into the next.
    const saveRule = (rule: Partial<Rule> = {}) =>
      call('savePointsRule', [{ master_openid: shop, enabled: true, ...RULE, ...rule }]);
    const topUp = (memberId: string, amount: number) =>
      call('rechargeSave', [{ master_openid: shop, member_id: memberId, amount }]);
    // For product lines the total is computed here, so it agrees with the lines: [30, 1] and [20,
    // 1] send 50. `points_used` is left out entirely when the row doesn't set it.
    const bill = (memberId: string, b: PointBill) =>
      call('consumeSave', [
        {
          master_openid: shop,
          member_id: memberId,
          ...(b.lines
            ? {
                amount: b.lines.reduce((total, [price, num]) => total + price * num, 0),
                productList: b.lines.map(([price, num], i) => ({ name: `品${i}`, price, num })),
              }
            : { amount: b.amount, isQuick: true }),
          ...(b.points_used === undefined ? {} : { points_used: b.points_used }),
        },
      ]);

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      await callOp(app, 'register', [{ username: 'pts-boss', password: 'pw-boss-1' }]);
      const response = await callOp(app, 'login', [
        { username: 'pts-boss', password: 'pw-boss-1' },
      ]);
      owner = cookieFrom(response) ?? '';
      shop = String((response.json() as Answer).openid);
      // A threshold of 0 keeps a level off the ladder, so top-ups never lead to it and two such
      // levels don't clash, whereas two levels at 500 would.
      for (const [name, ratio, upgrade_at] of [
        ['普通', 1, 0],
        ['银卡', 0.9, 500],
        ['金卡', 0.8, 1000],
        ['七折', 0.7, 0],
      ] as const) {
        const saved = await call('discountSave', [
          { master_openid: shop, name, ratio, upgrade_at },
        ]);
        expect(saved.code, name).toBe(0);
      }
      const rules = [{ pay: 900, bonus: 200 }];
      expect((await call('saveBonusRules', [{ master_openid: shop, rules }])).code).toBe(0);
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('the points rule is off until the owner turns it on, and a faulty one is refused', async () => {
      // Has to run before the tests below, which turn the rule on for this same shop.
      expect((await call('getPointsRule', [{ master_openid: shop }])).data).toEqual({
        enabled: false,
        earn_per_yuan: 1,
        yuan_per_point: 0.01,
        min_redeem: 0,
      });
      // Each case spoils one field of an otherwise valid rule: earning can't be negative, a point
      // can't be worth nothing and the minimum must be whole.
      for (const faulty of [{ earn_per_yuan: -1 }, { yuan_per_point: 0 }, { min_redeem: 1.5 }]) {
        expect((await saveRule(faulty)).code, JSON.stringify(faulty)).toBe(-1);
      }
      const id = await newCard();
      await topUp(id, 100);
      // Off: a bill earns nothing and answers no points.
      const answer = await bill(id, { amount: 10 });
      // The faulty saves also asked for `enabled: true`, so earning nothing here shows that none
      // of them was stored.
      expect(answer.points_earned).toBeUndefined();
      expect((await card(id)).points).toBeUndefined();
    });

    it.each(POINT_BILLS)('$label', async (row) => {
      expect((await saveRule(row.rule)).code).toBe(0);
      const id = await newCard();
      await topUp(id, row.topUp);
      if (row.points) {
        const adjusted = await call('pointsAdjust', [
          { master_openid: shop, member_id: id, delta: row.points, desc: '开卡赠送' },
        ]);
        expect(adjusted).toMatchObject({ code: 0, points: row.points });
      }
      let answer: Answer = { code: 0, msg: '' };
      const billIds: string[] = [];
      for (const b of row.bills) {
        answer = await bill(id, b);
        // Refused bills are skipped, so `voids.bill` counts accepted bills.
        if (answer.code === 0) billIds.push(String(answer.id));
      }
      if (row.refused !== undefined) {
        expect(answer).toMatchObject({ code: -1, msg: row.refused });
      } else {
        // With 1000 points on a bill of 50, the points pay 10 and the balance pays 40. The card
        // goes from 100 to 60, earns 40 points and ends at 1000 − 1000 + 40 = 40.
        expect(answer).toMatchObject({ code: 0, points_earned: row.earned, points: row.after });
      }
      expect(await card(id)).toMatchObject({ sum: row.sum });
      // A card that never had points has no such field, which counts as 0.
      expect(Number((await card(id)).points ?? 0)).toBe(row.after);
      await expectInvariants(store, shop);
      if (!row.voids) return;
      const first = billIds[row.voids.bill] ?? '';
      const docs = (await recordsOf(id)).filter((r) => r.type === 2);
      const billDoc = docs.find((r) => r._id === first);
      // A product bill is stored as one record per line, joined by `bill_id`. The check on
      // `billDoc` matters: without it, a bill lacking that id would match every other record
      // lacking one.
      const lines = docs.filter((r) => billDoc?.bill_id && r.bill_id === billDoc.bill_id);
      const target = row.voids.line === undefined ? first : (lines[row.voids.line]?._id ?? '');
      expect((await call('cancelRecord', [{ id: target }])).code).toBe(0);
      // Voiding one line of the bill of 30 + 20 shows the split. Its 1000 points go 600 to 400, so
      // the second line paid 20 − 4 = 16 and earned 16. The void returns 16 to the balance, 60 +
      // 16 = 76, and leaves 40 + 400 − 16 = 424 points.
      expect(await card(id)).toMatchObject({ sum: row.voids.sum, points: row.voids.points });
      const voided = await store.collection('record').get(target);
      // What the card lacked when the earned points were taken back. The first bill earned 50, the
      // second spent them and earned 9, so taking 50 from 9 stops at 0 and records 41. Rows
      // without a shortfall expect the field to be absent.
      expect(voided?.points_short).toBe(row.voids.short);
      if (row.voids.short) {
        const audit = await readAll(store.collection('audit'), {
          where: eq('master_openid', shop),
        });
        // The shop's trail holds voids from earlier rows too, hence the last matching entry.
        const entry = audit.filter((e) => e.operation === 'cancelRecord').at(-1);
        expect(JSON.stringify(entry)).toContain('points_short');
      }
      await expectInvariants(store, shop);
    });

    it('a product bill paid with points counts its points apart from the takings', async () => {
      expect((await saveRule()).code).toBe(0);
      // Earlier tests left bills in this shop, so only the difference between two readings says
      // anything about this one.
      const before = (await call('getCounts', [{ master_openid: shop, type: 0 }])).data as Record<
        string,
        number
      >;
      const id = await newCard();
      await topUp(id, 100);
      await call('pointsAdjust', [{ master_openid: shop, member_id: id, delta: 500 }]);
      expect((await bill(id, { lines: [[12.5, 2]], points_used: 500 })).code).toBe(0);
      const after = (await call('getCounts', [{ master_openid: shop, type: 0 }])).data as Record<
        string,
        number
      >;
      const figure = (data: Record<string, number>, key: string) => data[key] ?? 0;
      // Two at 12.5 make 25; 500 points pay 5 of it and the balance pays 20. The differences are
      // of floating-point sums, so they are compared to 9 decimals.
      expect(figure(after, 'pointsTotal') - figure(before, 'pointsTotal')).toBeCloseTo(5, 9);
      expect(figure(after, 'VIPConsumeTotal') - figure(before, 'VIPConsumeTotal')).toBeCloseTo(
        20,
        9,
      );
    });

    it.each(LADDERS)('$label', async (row) => {
      const id = await newCard(row.start);
      const topUps: string[] = [];
      for (const s of row.steps) {
        if ('topUp' in s) {
          const answer = await topUp(id, s.topUp);
          expect(answer.code).toBe(0);
          // A step without `level` asserts that the answer has none. Paying 600, 300, 100 totals
          // 600, 900, 1000, so only the first and third answer a level. After a level set by hand,
          // the next top-up answers none even though 600 + 500 passes 1000; the one after it
          // rises.
          expect(answer.level, `top-up of ${s.topUp}`).toBe(s.level);
          topUps.push(String(answer.id));
        } else if ('voidTopUp' in s) {
          expect((await call('cancelRecord', [{ id: topUps[s.voidTopUp] }])).code).toBe(0);
        } else {
          // Passing the card's id updates that card, where `newCard` passes an empty one to create
          // it.
          const saved = await call('saveVIP', [{ master_openid: shop, discount: s.setLevel }, id]);
          expect(saved.code).toBe(0);
        }
      }
      expect((await card(id)).discount ?? '').toBe(row.end);
      await expectInvariants(store, shop);
    });

    it('an upgrade is in the audit trail', async () => {
      const id = await newCard('普通');
      // A single payment of 1000 skips 银卡 and lands on the highest level it reaches.
      expect((await topUp(id, 1000)).level).toBe('金卡');
      const audit = await readAll(store.collection('audit'), { where: eq('master_openid', shop) });
      const entry = audit.filter((e) => e.operation === 'rechargeSave').at(-1);
      expect(JSON.stringify(entry)).toContain('金卡');
    });

    // prettier-ignore
    it.each([
      ['a higher upgrade at a higher ratio', { name: '钻石', ratio: 0.85, upgrade_at: 2000 }, '等级「钻石」的升级条件高于「金卡」，折扣系数不能更高'],
      ['a lower upgrade at a lower ratio', { name: '铜卡', ratio: 0.7, upgrade_at: 100 }, '等级「银卡」的升级条件高于「铜卡」，折扣系数不能更高'],
      ['the same upgrade twice', { name: '双卡', ratio: 0.9, upgrade_at: 500 }, '升级条件500元与其他等级重复'],
      ['a ladder level at a higher ratio than one below it', { name: '七折', ratio: 0.7, upgrade_at: 200 }, '等级「银卡」的升级条件高于「七折」，折扣系数不能更高'],
    ])('a contradictory ladder is refused: %s', async (_label, level, msg) => {
      const levels = await readAll(store.collection('discount'), { where: eq('master_openid', shop) });
      // A name already stored is edited through its id, as 七折 is when moved onto the ladder; other
      // names are new levels. The rule tested is that a higher threshold can't carry a higher
      // ratio: 0.85 from 2000 clashes with 0.8 from 1000.
      const stored = levels.find((l) => l.name === level.name);
      const answer = await call('discountSave', [{ master_openid: shop, ...level }, stored?._id ?? '']);
      expect(answer).toMatchObject({ code: -1, msg });
    });

    it('a sound rung above the ladder is kept', async () => {
      // Fits because 0.7 is below the 0.8 of 金卡. This save succeeds and stays in the shared shop,
      // so a ladder test placed after it would run with an extra level.
      const answer = await call('discountSave', [
        { master_openid: shop, name: '钻石', ratio: 0.7, upgrade_at: 50000 },
      ]);
      expect(answer.code).toBe(0);
    });
  });
}
