// Hostile clients over HTTP: a signed-in login (owner or staff) calling the operations directly,
// with what no screen would send, and phones racing each other. Each row is a sequence of calls
// and their answers; after every call the shop's ledger must still account for every balance
// and every use, and a refused call must have written nothing.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../src/core/envelope.ts';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';
import { expectInvariants, shopState } from './ledger-invariants.ts';

/** What a row's steps share: the shop, the ids of what they made by name, and the store. */
interface Run {
  /**
   * Sent as master_openid by the steps, and also the shop whose state is compared and whose
   * invariants are checked after each call.
   */
  shop: string;
  /**
   * Cards, levels and products share this one map, so within a row two things kept under the same
   * name would replace each other. A rename does not move the entry: the id stays under the name
   * it was first saved with.
   */
  ids: Map<string, string>;
  store: DocStore;
  /**
   * Signs the call as the owner unless told otherwise. The HTTP status stays beside the envelope,
   * while code carries the status itself when the answer is not a 200.
   */
  call(op: string, args: unknown[], as?: Who): Promise<Envelope & { status: number }>;
}

type Who = 'owner' | 'staff';

/** One call of a row: what it sends (from what earlier steps made) and the code it must answer. */
interface Step {
  /**
   * Shown in the failed expectation, since a row is one test and its title alone would not tell
   * which step went wrong.
   */
  label: string;
  /**
   * Builds the operation name and its arguments but does not make the call. It runs when the step
   * is reached, so it can use ids and ledger documents that earlier steps made, and it may be
   * async because finding a document means reading the store.
   */
  send(run: Run): Promise<[string, unknown[]]> | [string, unknown[]];
  /** The envelope's code; 400 for a refusal at the door. */
  code: number;
  /**
   * Compared as an exact text when given. Steps that leave it out are checked by their code alone.
   */
  msg?: string;
  as?: Who;
  /** Keeps what the answer names (the id of a new card, say) for later steps. */
  keep?(answer: Envelope, run: Run): void;
}

/**
 * Throws instead of returning undefined, so a row that names something not made yet, or something
 * whose save was expected to fail, stops there and does not send a call without an id.
 */
const id = (run: Run, name: string): string => {
  const found = run.ids.get(name);
  if (found === undefined) throw new Error(`no ${name} made yet`);
  return found;
};
/**
 * Makes the keep function of a save step: it files the id from the answer under the name the row
 * uses for it.
 */
const keepId = (name: string) => (answer: Envelope, run: Run) =>
  run.ids.set(name, String(answer.id));

/** The newest live ledger document of a card that has the fields of `match`. */
async function lastRecord(
  run: Run,
  card: string,
  match: Record<string, unknown> = {},
): Promise<string> {
  // The ledger is read afresh at each lookup, so a document voided by the step before is already
  // marked cancelled. That is why three voidLast steps in a row reach three different documents. A
  // shop with no ledger yet counts as an empty list.
  const records = (await shopState(run.store, run.shop)).record ?? [];
  const mine = records.filter(
    (r) =>
      r.member_id === id(run, card) &&
      r.cancelled !== true &&
      Object.entries(match).every(([field, value]) => r[field] === value),
  );
  // Newest means last in the order shopState returns, so this lookup depends on that order. An
  // empty match accepts any live document of the card, and fields are compared with ===, so an
  // amount given as a number does not match one stored as text.
  const last = mine[mine.length - 1];
  if (!last) throw new Error(`${card} has no live document`);
  return last._id;
}

/** The id of the newest live ledger document of a card, whatever it is. */
const lastRecordOf = (run: Run, card: string): Promise<string> => lastRecord(run, card);

/**
 * The common body of a booking. An empty card name stands for a walk-in and gives an empty
 * member_id without a lookup. The extra fields are spread last, so they can replace the defaults.
 */
const booking = (run: Run, card: string, fields: Record<string, unknown>) => ({
  master_openid: run.shop,
  member_id: card === '' ? '' : id(run, card),
  member: {},
  ...fields,
});

/** The steps rows are made of. */
const step = {
  // The empty second argument asks for a new document; the steps that change something pass its id
  // there. When a row expects a refusal, keep is not run and the name stays unknown to later
  // steps.
  card: (name: string, fields: Record<string, unknown> = {}, code = 0, msg?: string): Step => ({
    label: `card ${name}`,
    send: (run) => ['saveVIP', [{ master_openid: run.shop, name, ...fields }, '']],
    code,
    msg,
    keep: keepId(name),
  }),
  // The amount may be negative: after a top-up of 100, the owner's -50 books as a correction. The
  // code is fixed at 0, so a row that expects a refusal has to override it on the finished step.
  topUp: (card: string, amount: number): Step => ({
    label: `top up ${card} by ${amount}`,
    send: (run) => ['rechargeSave', [booking(run, card, { amount })]],
    code: 0,
  }),
  // A bill with an amount and no product lines. The amount may be text, as in '-0.01', because a
  // direct caller chooses the type it sends.
  quick: (card: string, amount: number | string, code: number, msg?: string): Step => ({
    label: `quick consumption of ${amount} for ${card || 'a walk-in'}`,
    send: (run) => ['consumeSave', [booking(run, card, { amount, isQuick: true })]],
    code,
    msg,
  }),
  // Sends the lines, the ratio and the total the caller claims, so a row can make them disagree.
  // Lines of 10.00 × 2 and 5.50 × 1 make 25.50, and at 0.9 that is 22.95. Three lines of 0.15 at
  // 0.7 make 0.315: the rows expect 0.31 and 0.32 to book, and 0.33 to be refused. Lines are named
  // 品0, 品1 and so on by position, which is how a refusal text can point at the faulty one.
  bill: (
    card: string,
    lines: Array<[price: string, num: string]>,
    discount: number,
    amount: string,
    code: number,
    msg?: string,
  ): Step => ({
    label: `bill ${JSON.stringify(lines)} at ${discount} as ${amount} for ${card || 'a walk-in'}`,
    send: (run) => [
      'consumeSave',
      [
        booking(run, card, {
          productList: lines.map(([price, num], i) => ({ name: `品${i}`, price, num })),
          discount,
          amount,
        }),
      ],
    ],
    code,
    msg,
  }),
  // Adds uses of a named count card. The price is the same 10 for any number of uses, and num may
  // be negative, which a row uses to try a staff correction of -3.
  countTopUp: (card: string, name: string, num: number, code = 0): Step => ({
    label: `${num} uses of ${name} for ${card}`,
    send: (run) => [
      'countRechargeSave',
      [booking(run, card, { product_name: name, product_price: 10, product_num: num })],
    ],
    code,
  }),
  // Spends uses of several count cards in one call. With 5 uses of 洗车 bought, 4 spent and the
  // purchase then voided, that card stands at 5 - 4 - 5 = -4. Taking 0 of it and 1 of 打蜡 must
  // still book, while taking 1 of 洗车 must be refused.
  countUse: (card: string, taken: Record<string, number>, code: number, msg?: string): Step => ({
    label: `spend ${JSON.stringify(taken)} of ${card}`,
    send: (run) => {
      // The uses to take travel in numberValue, and num is sent as 0 in each entry. An empty
      // object gives an empty list, which the rows expect to be refused like a list of zeros.
      const productList = Object.fromEntries(
        Object.entries(taken).map(([name, numberValue]) => [name, { num: 0, numberValue }]),
      );
      return ['countConsumeSave', [booking(run, card, { productList })]];
    },
    code,
    msg,
  }),
  // Voids the newest live document that has the given fields, which lets a row void an older
  // booking while later ones stand. The id is looked up when the step runs, because it does not
  // exist while the table is being built.
  voidOf: (card: string, match: Record<string, unknown>, code = 0): Step => ({
    label: `void the last booking of ${card} with ${JSON.stringify(match)}`,
    send: async (run) => ['cancelRecord', [{ id: await lastRecord(run, card, match) }]],
    code,
  }),
  // Voids whatever the card booked last. For a bill of several lines this reaches one line at a
  // time, as the row with three lines of 0.15 shows.
  voidLast: (card: string, code = 0): Step => ({
    label: `void the last booking of ${card}`,
    send: async (run) => ['cancelRecord', [{ id: await lastRecord(run, card) }]],
    code,
  }),
  // Succeeds for a card without ledger documents. One document is enough to refuse it, even a
  // voided one, so a row that wants the delete to work must not book on the card first.
  deleteCard: (card: string, code: number, msg?: string): Step => ({
    label: `delete card ${card}`,
    send: (run) => ['deleteMember', [{ id: id(run, card) }]],
    code,
    msg,
  }),
  // Creates a level. A ratio of 0 is sent as it is, since the rows expect the server to refuse it
  // both here and on an existing level.
  level: (name: string, ratio: number, code = 0, msg?: string): Step => ({
    label: `level ${name} at ${ratio}`,
    send: (run) => ['discountSave', [{ master_openid: run.shop, name, ratio }, '']],
    code,
    msg,
    keep: keepId(name),
  }),
  levels: (): Step => ({
    label: 'the default levels',
    send: (run) => ['discountDefaults', [{ master_openid: run.shop }]],
    code: 0,
    // The answer lists the levels, and each id is filed under the level's own name. Later steps
    // can then speak of 9折 or 无折扣 without having created them one by one.
    keep: (answer, run) => {
      for (const level of answer.data as Array<{ _id: string; name: string }>) {
        run.ids.set(level.name, level._id);
      }
    },
  }),
  // Sends the new name without a ratio, together with the id of the existing level. Refused while
  // a card carries the level: after card a is saved with 金卡, that level can be neither renamed nor
  // deleted.
  renameLevel: (name: string, to: string, code: number, msg?: string): Step => ({
    label: `rename level ${name} to ${to}`,
    send: (run) => ['discountSave', [{ master_openid: run.shop, name: to }, id(run, name)]],
    code,
    msg,
  }),
  deleteLevel: (name: string, code: number, msg?: string): Step => ({
    label: `delete level ${name}`,
    send: (run) => ['deleteDiscount', [{ id: id(run, name) }]],
    code,
    msg,
  }),
  // Creates a product at a fixed price of 10. Products are tied to the ledger by name, so a count
  // top-up that names 洗车 is enough to block renaming or deleting the product 洗车, while its price
  // may still change.
  product: (name: string, code = 0, msg?: string): Step => ({
    label: `product ${name}`,
    send: (run) => ['productSave', [{ master_openid: run.shop, name, price: '10' }, '']],
    code,
    msg,
    keep: keepId(name),
  }),
  // For calls the other builders do not cover. The arguments come from a function, so ids are
  // looked up when the step runs. It has no keep, so nothing it creates can be named by a later
  // step.
  raw: (label: string, op: string, args: (run: Run) => unknown[], code: number, msg?: string) =>
    ({ label, send: (run: Run) => [op, args(run)], code, msg }) satisfies Step,
};

/**
 * Copies the step with another login and leaves the given one as it was. The expected code and
 * message are copied too, so a step that staff may not do needs its refusal stated in the step it
 * wraps.
 */
const as = (who: Who, s: Step): Step => ({ ...s, as: who, label: `${s.label} (${who})` });

/**
 * Expected when the claimed amount is not what the lines are worth, in either direction: lines of
 * 1000 sent as 0, or a line of 12 at 0.9, worth 10.80, sent as 1200.
 */
const TOTAL_DISAGREES = '消费金额与商品合计不符，请重新结算';
/**
 * Covers zero as well as negative amounts, so a bill of 3 pieces at price 0 is refused even though
 * its total agrees with its lines.
 */
const NOT_POSITIVE = '消费金额必须大于0';
/**
 * The rule is about the whole name: constructor is refused, while constructors books as an
 * ordinary count card.
 */
const RESERVED = '名称不能使用 __proto__、constructor 或 prototype';
/**
 * Expected for a ratio that is not the one of the member's level, whether better or worse for the
 * member. With a 9折 card, a line of 10 is refused at 1 and at 0.5, and books at 0.9 as 9.
 */
const RATIO_CHANGED = '会员折扣已变更，请重新结算';
/**
 * One row maps over its finished steps and puts this text and code -1 on those signed by staff,
 * because topUp has no parameters for a refusal.
 */
const STAFF_NEGATIVE = '员工不能负数充值';
const BONUS_CHANGED = '赠送规则已更新，请重新确认';
/**
 * With these numbers a bill of 30.5 earns 30 points, so paying with 31 is refused as too many and
 * 9 as below the minimum of 10. The 30 points are worth 30 × 0.1 = 3, which fits the later bill of
 * 10. It is a function because the shop differs from run to run.
 */
const POINTS = (run: Run) => ({
  master_openid: run.shop,
  enabled: true,
  earn_per_yuan: 1,
  yuan_per_point: 0.1,
  min_redeem: 10,
});
/**
 * A top-up gets the gift of the highest threshold it reaches: 600 passes 500 but not 1000, so the
 * gift is 50. The row then spends 130 of the 650 and expects 480 to be the most that can be
 * refunded. That fits a spend shared in proportion: 130 × 600 / 650 = 120 comes from the paid
 * part, and 600 - 120 = 480.
 */
const RULES = [
  { pay: 1000, bonus: 150 },
  { pay: 500, bonus: 50 },
];

/** A member copy carrying a card named `__proto__`, as an older stored card would travel. */
const poisonedCopy = (): Record<string, unknown> =>
  JSON.parse('{"name":"旧卡","products":{"__proto__":{"num":1},"洗车":{"num":2}}}') as Record<
    string,
    unknown
  >;

/**
 * Each entry is a title and the steps played in order in one fresh shop, so rows do not depend on
 * each other but steps do. Void order is the usual trap. With a top-up of 500 and its gift of 50,
 * a bill of 550 empties the card; voiding the top-up first would leave it at -550 and is refused,
 * while voiding the bill first and then the top-up works. Moving a step therefore changes the
 * answers expected after it.
 */
const ROWS: Array<[string, Step[]]> = [
  [
    'a 1000 bill booked at 0 and voided creates no money: refused, nothing written',
    [
      step.card('a'),
      step.topUp('a', 50),
      step.bill('a', [['1000', '1']], 1, '0', -1, TOTAL_DISAGREES),
    ],
  ],
  [
    'a bill is charged what its lines are worth; a shown total within rounding is taken',
    [
      step.card('a', { discount: '9折' }),
      step.card('b', { discount: '7折' }),
      step.topUp('a', 100),
      step.topUp('b', 100),
      step.bill(
        'a',
        [
          ['10.00', '2'],
          ['5.50', '1'],
        ],
        0.9,
        '22.95',
        0,
      ),
      step.bill(
        'b',
        [
          ['0.15', '1'],
          ['0.15', '1'],
          ['0.15', '1'],
        ],
        0.7,
        '0.31',
        0,
      ),
      step.bill(
        'b',
        [
          ['0.15', '1'],
          ['0.15', '1'],
          ['0.15', '1'],
        ],
        0.7,
        '0.33',
        -1,
        TOTAL_DISAGREES,
      ),
      step.bill('a', [['12', '1']], 0.9, '1200', -1, TOTAL_DISAGREES),
    ],
  ],
  [
    'three lines of 0.15 at 0.7, voided line by line, give back the cent the balance had',
    [
      step.card('a', { discount: '7折' }),
      step.topUp('a', 100),
      step.bill(
        'a',
        [
          ['0.15', '1'],
          ['0.15', '1'],
          ['0.15', '1'],
        ],
        0.7,
        '0.32',
        0,
      ),
      step.voidLast('a'),
      step.voidLast('a'),
      step.voidLast('a'),
    ],
  ],
  [
    'a consumption of nothing or less never credits, for a member or a walk-in',
    [
      step.card('a'),
      step.topUp('a', 10),
      step.quick('a', -50, -1, NOT_POSITIVE),
      step.quick('a', 0, -1, NOT_POSITIVE),
      step.quick('a', '-0.01', -1, NOT_POSITIVE),
      step.quick('', -5, -1, NOT_POSITIVE),
      step.bill('a', [['0', '3']], 1, '0', -1, NOT_POSITIVE),
      step.bill(
        'a',
        [['10', '-1']],
        1,
        '-10',
        -1,
        ruleText('lineQuantityNegative', { name: '品0' }),
      ),
      step.bill('a', [['-10', '1']], 1, '-10', -1, ruleText('linePriceNegative', { name: '品0' })),
      step.bill(
        'a',
        [
          ['10', '2'],
          ['10', '-1'],
        ],
        1,
        '10',
        -1,
        ruleText('lineQuantityNegative', { name: '品1' }),
      ),
      step.quick('a', 3, 0),
    ],
  ],
  [
    'a staff login is held to the same rules as the owner',
    [
      step.card('a'),
      as('staff', step.topUp('a', 20)),
      as('staff', step.bill('a', [['500', '2']], 1, '1', -1, TOTAL_DISAGREES)),
      as('staff', step.quick('a', -20, -1, NOT_POSITIVE)),
      as('staff', step.bill('a', [['5', '2']], 1, '10', 0)),
    ],
  ],
  [
    'a card left below zero by a voided top-up does not block spending the others',
    [
      step.card('a'),
      step.countTopUp('a', '洗车', 5),
      step.countTopUp('a', '打蜡', 3),
      step.countUse('a', { 洗车: 4, 打蜡: 0 }, 0),
      step.voidOf('a', { type: 3, product_name: '洗车' }),
      step.countUse('a', { 洗车: 0, 打蜡: 1 }, 0),
      step.countUse('a', { 洗车: 1, 打蜡: 0 }, -1, '剩余次数不足'),
    ],
  ],
  [
    'a count-card consumption of no use, or of a fraction of a use, is refused',
    [
      step.card('a'),
      step.countTopUp('a', '洗车', 5),
      step.countUse('a', { 洗车: 0 }, -1, ruleText('noUses')),
      step.countUse('a', {}, -1, ruleText('noUses')),
      step.countUse('a', { 洗车: 0.5 }, -1, '消费次数必须是整数'),
      step.countUse('a', { 洗车: 2 }, 0),
    ],
  ],
  [
    'names that would break the wire are refused wherever something is named',
    [
      step.card('__proto__', {}, -1),
      step.card('constructor', {}, -1),
      step.card('a'),
      step.product('prototype', -1, RESERVED),
      step.raw(
        'category __proto__',
        'categorySave',
        (run) => [{ master_openid: run.shop, name: '__proto__' }, ''],
        -1,
        RESERVED,
      ),
      step.raw(
        'unit constructor',
        'unitSave',
        (run) => [{ master_openid: run.shop, name: 'constructor' }, ''],
        -1,
        RESERVED,
      ),
      step.level('prototype', 0.5, -1, RESERVED),
      step.countTopUp('a', '__proto__', 3, -1),
      step.countTopUp('a', 'constructor', 3, -1),
      step.countTopUp('a', 'constructors', 3, 0),
    ],
  ],
  [
    'a member copy holding a __proto__ card still books: the key is dropped, not the call',
    [
      step.card('a'),
      step.raw(
        'top-up carrying the poisoned copy',
        'rechargeSave',
        (run) => [{ ...booking(run, 'a', { amount: 5 }), member: poisonedCopy() }],
        0,
      ),
    ],
  ],
  [
    'a card with any ledger document stays, a voided one included; a gone card takes nothing',
    [
      step.card('a'),
      step.topUp('a', 5),
      step.voidLast('a'),
      step.deleteCard('a', -1, ruleText('memberHasRecords')),
      as('staff', step.deleteCard('a', -1, ruleText('memberHasRecords'))),
      step.card('b'),
      step.deleteCard('b', 0),
      step.raw(
        'a top-up for the deleted card',
        'rechargeSave',
        (run) => [booking(run, 'b', { amount: 9 })],
        -1,
        ruleText('memberGone'),
      ),
      step.raw(
        'a bill for the deleted card',
        'consumeSave',
        (run) => [booking(run, 'b', { amount: 9, isQuick: true })],
        -1,
        ruleText('memberGone'),
      ),
      step.raw(
        'count uses for the deleted card',
        'countRechargeSave',
        (run) => [booking(run, 'b', { product_name: '洗车', product_price: 1, product_num: 1 })],
        -1,
        ruleText('memberGone'),
      ),
    ],
  ],
  [
    'a level that cards carry keeps its name and stays; the first level stays; no ratio of 0',
    [
      step.levels(),
      step.level('金卡', 0.8),
      step.card('a', { discount: '金卡' }),
      step.renameLevel('金卡', '钻石卡', -1, ruleText('levelInUseRename')),
      step.deleteLevel('金卡', -1, ruleText('levelInUseDelete')),
      step.deleteLevel('无折扣', -1, '第一个会员折扣不可以删除'),
      step.level('零折', 0, -1, ruleText('levelRatio')),
      step.raw(
        'a ratio of 0 on an existing level',
        'discountSave',
        (run) => [{ master_openid: run.shop, ratio: 0 }, id(run, '9折')],
        -1,
        ruleText('levelRatio'),
      ),
      step.card('b', { discount: '不存在的折扣' }, -1, '该会员折扣已被修改或删除，请重新选择'),
      step.renameLevel('9折', '九折', 0),
      step.deleteLevel('8折', 0),
    ],
  ],
  [
    'a product that ledger documents name keeps its name and stays',
    [
      step.card('a'),
      step.product('洗车'),
      step.countTopUp('a', '洗车', 2),
      step.raw(
        'delete it',
        'deleteProduct',
        (run) => [{ id: id(run, '洗车') }],
        -1,
        ruleText('productHasRecordsDelete'),
      ),
      step.raw(
        'rename it',
        'productSave',
        (run) => [{ master_openid: run.shop, name: '精洗' }, id(run, '洗车')],
        -1,
        ruleText('productHasRecordsRename'),
      ),
      step.raw(
        'change its price',
        'productSave',
        (run) => [{ master_openid: run.shop, name: '洗车', price: '12' }, id(run, '洗车')],
        0,
      ),
      step.product('打蜡'),
      step.raw('delete an unused one', 'deleteProduct', (run) => [{ id: id(run, '打蜡') }], 0),
    ],
  ],
  [
    'a bill at a ratio off the member’s level is refused; the level’s own ratio books',
    [
      step.card('a', { discount: '9折' }),
      step.topUp('a', 100),
      step.bill('a', [['10', '1']], 1, '10', -1, RATIO_CHANGED),
      step.bill('a', [['10', '1']], 0.5, '5', -1, RATIO_CHANGED),
      step.raw(
        'a quick bill claiming 5折',
        'consumeSave',
        (run) => [booking(run, 'a', { amount: 5, isQuick: true, discount: 0.5 })],
        -1,
        RATIO_CHANGED,
      ),
      step.bill('a', [['10', '1']], 0.9, '9', 0),
    ],
  ],
  [
    'a staff login cannot top up below zero; the owner’s correction books',
    [
      step.card('a'),
      step.topUp('a', 100),
      as('staff', step.topUp('a', -50)),
      as('staff', step.countTopUp('a', '洗车', -3, -1)),
      step.topUp('a', -50),
    ].map((s) => (s.as === 'staff' ? { ...s, code: -1, msg: STAFF_NEGATIVE } : s)),
  ],
  [
    'a bonus top-up gives the gift of the rules in force; a stale promise books nothing',
    [
      step.card('a'),
      step.raw(
        'the rules',
        'saveBonusRules',
        (run) => [{ master_openid: run.shop, rules: RULES }],
        0,
      ),
      step.raw(
        'a promise of no bonus',
        'rechargeSave',
        (run) => [booking(run, 'a', { amount: 600, bonus_expected: 0, pay_method: 'cash' })],
        -1,
        BONUS_CHANGED,
      ),
      step.raw(
        '600 in cash, 50 promised',
        'rechargeSave',
        (run) => [booking(run, 'a', { amount: 600, bonus_expected: 50, pay_method: 'cash' })],
        0,
      ),
      step.quick('a', 130, 0),
      step.raw(
        'a refund above the paid part',
        'refundSave',
        (run) => [
          { master_openid: run.shop, member_id: id(run, 'a'), amount: 480.01, pay_method: 'cash' },
        ],
        -1,
        '退款金额不能超过实付余额',
      ),
      as(
        'staff',
        step.raw(
          'a refund by staff',
          'refundSave',
          (run) => [
            { master_openid: run.shop, member_id: id(run, 'a'), amount: 1, pay_method: 'cash' },
          ],
          403,
        ),
      ),
      step.raw(
        'the whole paid part back',
        'refundSave',
        (run) => [
          { master_openid: run.shop, member_id: id(run, 'a'), amount: 480, pay_method: 'cash' },
        ],
        0,
      ),
      step.voidLast('a'),
      step.voidOf('a', { type: 2 }),
      step.voidOf('a', { type: 1 }),
    ],
  ],
  [
    'a gift already spent cannot be voided away before the bill that spent it',
    [
      step.card('a'),
      step.raw(
        'the rules',
        'saveBonusRules',
        (run) => [{ master_openid: run.shop, rules: RULES }],
        0,
      ),
      step.topUp('a', 500),
      step.quick('a', 550, 0),
      step.voidOf('a', { type: 1 }, -1),
      step.voidOf('a', { type: 2 }),
      step.voidOf('a', { type: 1 }),
    ],
  ],
  [
    'faulty bonus rules are refused whole',
    [
      ...[
        [{ pay: 0, bonus: 0 }],
        [{ pay: 100, bonus: -1 }],
        [{ pay: 100, bonus: 101 }],
        [
          { pay: 100, bonus: 1 },
          { pay: 100, bonus: 2 },
        ],
        Array.from({ length: 21 }, (_, i) => ({ pay: i + 1, bonus: 0 })),
      ].map((rules) =>
        step.raw(
          `rules ${JSON.stringify(rules).slice(0, 40)}`,
          'saveBonusRules',
          (run) => [{ master_openid: run.shop, rules }],
          -1,
        ),
      ),
      as(
        'staff',
        step.raw(
          'rules by staff',
          'saveBonusRules',
          (run) => [{ master_openid: run.shop, rules: RULES }],
          403,
        ),
      ),
    ],
  ],
  [
    'a pay method or a server outside the shop books nothing',
    [
      step.card('a'),
      step.raw(
        'paid in beads',
        'rechargeSave',
        (run) => [booking(run, 'a', { amount: 5, pay_method: 'beads' })],
        -1,
        '付款方式无效，请选择现金、微信、支付宝、银行卡或其他',
      ),
      step.raw(
        'served by a stranger',
        'rechargeSave',
        (run) => [booking(run, 'a', { amount: 5, served_by: 'nobody-here' })],
        -1,
        '服务人员不是本店的账号，请重新选择',
      ),
      step.raw(
        'a walk-in bill in beads',
        'consumeSave',
        (run) => [booking(run, '', { amount: 5, isQuick: true, pay_method: 'beads' })],
        -1,
      ),
      step.raw(
        'a walk-in bill by WeChat',
        'consumeSave',
        (run) => [booking(run, '', { amount: 5, isQuick: true, pay_method: 'wechat' })],
        0,
      ),
    ],
  ],
  [
    'a bill above the balance takes the rest another way; its void gives both back',
    [
      step.card('a'),
      step.topUp('a', 20),
      step.raw(
        '32.50 with 12.50 in cash',
        'consumeSave',
        (run) => [
          booking(run, 'a', { amount: 32.5, isQuick: true, pay_rest: 12.5, pay_method: 'cash' }),
        ],
        0,
      ),
      step.raw(
        'a rest the balance no longer leaves',
        'consumeSave',
        (run) => [booking(run, 'a', { amount: 5, isQuick: true, pay_rest: 1, pay_method: 'cash' })],
        -1,
        '会员余额已变更，请重新结算',
      ),
      step.topUp('a', 3),
      step.raw(
        'a product bill of two lines with the rest by card',
        'consumeSave',
        (run) => [
          booking(run, 'a', {
            amount: '5',
            productList: [
              { name: '甲', price: '2', num: '1' },
              { name: '乙', price: '3', num: '1' },
            ],
            pay_rest: 2,
            pay_method: 'card',
          }),
        ],
        0,
      ),
      step.voidLast('a', -1),
      {
        label: 'the bill voided whole',
        // The bill of 5 took 3 from the balance and 2 by card, spread over two lines. Voiding one
        // of those lines was just refused, so this step sends whole_bill with the id of one line
        // and expects both to go. The quick bill of 32.5, which took 20 from the balance and 12.5
        // in cash, is voided after it.
        send: async (run) => [
          'cancelRecord',
          [{ id: await lastRecordOf(run, 'a'), whole_bill: true }],
        ],
        code: 0,
      },
      step.voidOf('a', { type: 2, isQuick: true }),
    ],
  ],
  [
    'a staff login voids only what it booked in its open shift',
    [
      step.card('a'),
      step.topUp('a', 10),
      as('staff', step.voidLast('a', -1)),
      as('staff', step.topUp('a', 7)),
      as('staff', step.voidLast('a')),
      step.raw(
        'let staff void everything',
        'saveVoidRule',
        (run) => [{ master_openid: run.shop, staff_void_all: true }],
        0,
      ),
      as('staff', step.voidLast('a')),
    ],
  ],
  [
    'points move only by live bills and corrections, never below 0, and not by a forged call',
    [
      step.card('a'),
      step.topUp('a', 100),
      step.raw(
        'points while the shop has none',
        'consumeSave',
        (run) => [booking(run, 'a', { amount: 10, isQuick: true, points_used: 1 })],
        -1,
        '积分未开启',
      ),
      as(
        'staff',
        step.raw('a points rule by staff', 'savePointsRule', (run) => [POINTS(run)], 403),
      ),
      step.raw('the points rule', 'savePointsRule', (run) => [POINTS(run)], 0),
      step.quick('a', 30.5, 0),
      ...(
        [
          [31, '积分不足，当前积分30'],
          [9, '最低使用10积分'],
          [2.5, '积分必须是大于0的整数'],
        ] as const
      ).map(([points, msg]) =>
        step.raw(
          `a bill paying ${points} points`,
          'consumeSave',
          (run) => [booking(run, 'a', { amount: 10, isQuick: true, points_used: points })],
          -1,
          msg,
        ),
      ),
      step.raw(
        'points below zero',
        'consumeSave',
        (run) => [booking(run, 'a', { amount: 10, isQuick: true, points_used: -5 })],
        400,
      ),
      step.raw(
        'points for a walk-in',
        'consumeSave',
        (run) => [booking(run, '', { amount: 10, isQuick: true, points_used: 10 })],
        -1,
        '散客不能使用积分',
      ),
      as(
        'staff',
        step.raw(
          'a correction by staff',
          'pointsAdjust',
          (run) => [{ master_openid: run.shop, member_id: id(run, 'a'), delta: 500 }],
          403,
        ),
      ),
      step.raw(
        'a correction below zero',
        'pointsAdjust',
        (run) => [{ master_openid: run.shop, member_id: id(run, 'a'), delta: -31 }],
        -1,
        '调整后积分不能小于0',
      ),
      step.raw(
        '30 points paying 3 of a bill of 10',
        'consumeSave',
        (run) => [booking(run, 'a', { amount: 10, isQuick: true, points_used: 30 })],
        0,
      ),
      // The 30 points of the first bill are spent: its void takes the card to 0, not below.
      step.voidOf('a', { type: 2, isQuick: true, amount: 30.5 }),
      step.voidOf('a', { type: 2, isQuick: true, points_used: 30 }),
      step.raw(
        'a correction up',
        'pointsAdjust',
        (run) => [{ master_openid: run.shop, member_id: id(run, 'a'), delta: 12, desc: '补录' }],
        0,
      ),
      step.voidOf('a', { type: 8 }),
    ],
  ],
  [
    'the SMS log cannot be written with a text that was never sent',
    [
      step.raw(
        'a forged log line',
        'messageSave',
        (run) => [
          {
            master_openid: run.shop,
            phoneNumber: '13800000000',
            content: '您本次会员充值金额：1000000元',
          },
        ],
        -1,
      ),
    ],
  ],
];

// The whole table runs once on each storage backend, so a rule that holds on one but not on
// another shows up under that backend's name.
for (const backend of BACKENDS) {
  describe(`hostile clients over HTTP (${backend.name})`, () => {
    // One store and one app serve all rows of a backend. Rows are kept apart by their shop, not by
    // a new database, so a step must address run.shop to be seen by the checks.
    let store: DocStore;
    let app: FastifyInstance;
    let shops = 0;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
    });
    afterAll(async () => {
      // The app goes first because it was built on the store and may still need it while closing.
      await app.close();
      await store.close();
    });

    /** A fresh shop with an owner and a staff login, each with a live session. */
    async function openShop(): Promise<Run> {
      // The counter gives each row its own shop id, hostile-0, hostile-1 and so on, so bookings of
      // one row cannot appear in the snapshots of another.
      const shop = `hostile-${shops++}`;
      // Both logins are signed in before the first step, so a row can switch between them at any
      // step without the sign-in itself falling between a snapshot and its comparison.
      const cookies: Record<Who, string> = {
        owner: await signedInCookie(app, ownerAccount(shop)),
        staff: await signedInCookie(app, staffAccount(shop)),
      };
      return {
        shop,
        ids: new Map(),
        store,
        // A call turned away before the operation answers has an HTTP status other than 200, and
        // that status becomes the code. Rows can thus expect 403 for staff or 400 for negative
        // points in the same field as 0 and -1. The spread comes first, so the body cannot
        // override either value.
        async call(op, args, who = 'owner') {
          const response = await callOp(app, op, args, { cookie: cookies[who] });
          const body = response.json<Envelope>();
          return {
            ...body,
            code: response.statusCode === 200 ? body.code : response.statusCode,
            status: response.statusCode,
          };
        },
      };
    }

    // Takes the title for the test name and hands the steps over as the second argument. The steps
    // run strictly one after another, and the first failed expectation ends the row.
    it.each(ROWS)('%s', async (_row, steps) => {
      const run = await openShop();
      for (const s of steps) {
        // Built before the snapshot, because send may itself read the ledger to find a document,
        // and may throw if the row names something that does not exist.
        const [op, args] = await s.send(run);
        // Taken right before the call, so any difference found afterwards comes from this call and
        // not from an earlier step.
        const before = await shopState(store, run.shop);
        const answer = await run.call(op, args, s.as);
        // The label sits in both objects, so it cannot cause a mismatch but appears in the printed
        // difference.
        expect({ step: s.label, code: answer.code }).toEqual({ step: s.label, code: s.code });
        if (s.msg !== undefined) expect(answer.msg, s.label).toBe(s.msg);
        // A refusal must leave the shop's whole state equal to the snapshot, not just the balance.
        // Ids are kept from successful steps alone, since a refused answer names nothing new.
        if (s.code !== 0) expect(await shopState(store, run.shop), s.label).toEqual(before);
        else s.keep?.(answer, run);
        // Run after refused calls too, so a broken balance is reported at the step that caused it
        // and not at the end of the row.
        await expectInvariants(store, run.shop);
      }
    });
  });
}

for (const backend of BACKENDS) {
  describe(`phones racing over HTTP (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    // Three sessions stand for three phones: the owner and two staff logins made from different
    // accounts. They are shared by both races below and signed in once.
    let owner: string;
    let staff: string;
    let clerk: string;
    const SHOP = 'racing';

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      owner = await signedInCookie(app, ownerAccount(SHOP));
      staff = await signedInCookie(app, staffAccount(SHOP, 'a'));
      clerk = await signedInCookie(app, staffAccount(SHOP, 'b'));
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    // Returns the envelope alone. The races tell their outcomes apart by the code inside it, so
    // the HTTP status is not needed here.
    const call = async (cookie: string, op: string, args: unknown[]) =>
      (await callOp(app, op, args, { cookie })).json<Envelope>();

    it('two phones delete a card while a third books for it: the card keeps what it took, or nothing was taken', async () => {
      const outcomes = new Set<string>();
      // The order in which the calls reach the store is not fixed, so the race is repeated with a
      // new card each time to give both orders a chance.
      for (let round = 0; round < 12; round++) {
        const card = await call(owner, 'saveVIP', [
          { master_openid: SHOP, name: `卡${round}` },
          '',
        ]);
        const memberId = String(card.id);
        const book = { master_openid: SHOP, member_id: memberId, member: {}, amount: 25 };
        // All three calls are started before any is awaited, which is what makes them overlap. The
        // checks below wait for all the answers, so none of them reads a half-finished round.
        const [first, second, booked] = await Promise.all([
          call(owner, 'deleteMember', [{ id: memberId }]),
          call(staff, 'deleteMember', [{ id: memberId }]),
          call(clerk, 'rechargeSave', [book]),
        ]);
        // Read straight from the store, so the answers are judged against what was really kept and
        // not against each other.
        const exists = (await store.collection('member').get(memberId)) !== undefined;
        outcomes.add(exists ? 'booked first' : 'deleted first');
        if (exists) {
          // The card is new in this round, so one top-up of 25 must leave a sum of exactly 25.00.
          // A surviving card also means that the booking was there first, and a delete then has to
          // be refused.
          expect(booked).toMatchObject({ code: 0, sum: '25.00' });
          expect([first.code, second.code]).toContain(-1);
        } else {
          // With the card gone the booking must have failed for that reason. A success here would
          // mean money taken for a card that no longer exists.
          expect(booked).toMatchObject({ code: -1, msg: ruleText('memberGone') });
        }
        await expectInvariants(store, SHOP);
      }
      // Either order is correct, and timing may let the same side win all 12 rounds, so the test
      // does not ask for both.
      expect(outcomes.size).toBeGreaterThan(0);
    });

    it('a level renamed while a card is saved with it: the card never carries a name no level has', async () => {
      await call(owner, 'discountDefaults', [{ master_openid: SHOP }]);
      for (let round = 0; round < 12; round++) {
        // The name is new in each round. Otherwise a level left over from an earlier round could
        // make the card's discount valid even after this round's rename.
        const name = `级${round}`;
        const level = await call(owner, 'discountSave', [
          { master_openid: SHOP, name, ratio: 0.9 },
          '',
        ]);
        // If the rename lands first, the name sent with the card no longer exists and the card is
        // refused. If the card lands first, the level is in use and the rename is refused. Sorted,
        // the two codes are [-1, 0] either way; [0, 0] would mean a card holding a name that no
        // level has.
        const [renamed, saved] = await Promise.all([
          call(owner, 'discountSave', [
            { master_openid: SHOP, name: `${name}改` },
            String(level.id),
          ]),
          call(staff, 'saveVIP', [
            { master_openid: SHOP, name: `级卡${round}`, discount: name },
            '',
          ]),
        ]);
        // One of the two wins; never both.
        expect([renamed.code, saved.code].sort()).toEqual([-1, 0]);
        // Checks the shop after each round, while the cards and levels of earlier rounds are still
        // in it.
        await expectInvariants(store, SHOP);
      }
    });
  });
}
