import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { isErased } from '../members/erased-member.ts';
import { DEFAULT_DISCOUNTS, discountRatio } from '../../core/discount.ts';
import { ok, refused, storeRefused, type Envelope } from '../../core/envelope.ts';
import { exactShareToCent } from '../../core/exact-decimal.ts';
import {
  addMoney,
  asNumber,
  billCharge,
  bonusPartOf,
  bookedPrice,
  lineValue,
} from '../../core/ledger-value.ts';
import { moneyText } from '../../core/money.ts';
import {
  cardPoints,
  pointsEarned,
  pointsProblem,
  pointsWorth,
  splitPoints,
} from '../../core/points.ts';
import { readPointsRule, type PointsRule } from '../shop/points-rule.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Collection, Doc, DocSession, NewDoc } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';
import { nameText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { RollbackWith } from '../../kernel/rollback.ts';
import { authorOf } from './author.ts';
import { bookingFields, money, numberLike } from './fields.ts';
import { memberErased, memberGone } from './member-gone.ts';
import { isRefusal, offlineStampOf } from './offline-time.ts';
import {
  cardMoney,
  memberCopyOf,
  payMethodArg,
  payMethodOf,
  servedByArg,
  servedByOf,
  writeCardMoney,
} from './till-fields.ts';

/** A line of a product bill: the product document as picked, with the bill's `price` and `num`. */
const productLine = z
  .looseObject({ name: nameText, price: numberLike, num: numberLike })
  .refine((line) => Buffer.byteLength(JSON.stringify(line)) <= 16 * 1024, {
    message: '商品内容过大',
  });

const bill = z.object({
  ...bookingFields,
  // A quick consumption's discounted amount; for a product bill the total the screen showed,
  // which must agree with what the lines are worth.
  amount: numberLike,
  isQuick: z.boolean().optional(),
  productList: z.array(productLine).max(200).optional(),
  // The member's ratio as the screen applied it; it must be the ratio of the member's level.
  discount: z.number().min(0).max(1).optional(),
  pay_method: payMethodArg,
  served_by: servedByArg,
  /** What a member bill larger than the balance takes beside it, under `pay_method`. */
  pay_rest: money.min(0).optional(),
  /** Points the member pays part of the bill with, at the shop's `yuan_per_point` each. */
  points_used: z.number().finite().min(0).max(1e12).optional(),
});
type Bill = z.infer<typeof bill>;
type Line = z.infer<typeof productLine>;

/** How far a shown total may lie from the charge: the rounding to whole cents of the screen. */
const SHOWN_ROUNDING = 0.005 + 1e-9;

export const NOT_POSITIVE = '消费金额必须大于0';
export const TOTAL_DISAGREES = '消费金额与商品合计不符，请重新结算';
export const RATIO_CHANGED = '会员折扣已变更，请重新结算';
export const REST_CHANGED = '会员余额已变更，请重新结算';
export const REST_NEEDS_METHOD = '请选择差额的付款方式';

/**
 * The ratio of the member's level as the shop keeps it now: the shop's levels, or the default
 * levels for a shop that has none yet; 1 for a walk-in customer.
 */
async function levelRatio(db: DocSession, member: Doc | undefined): Promise<number> {
  if (!member) return 1;
  const name = typeof member.discount === 'string' ? member.discount : '';
  if (!name) return 1;
  const levels = db.collection('discount');
  const [level] = await levels.query({ where: eq('name', name), limit: 1 });
  if (level) return discountRatio([{ name, ratio: asNumber(level.ratio) }], name);
  const [any] = await levels.query({ limit: 1 });
  return any ? 1 : discountRatio(DEFAULT_DISCOUNTS, name);
}

/**
 * The gift part of each line: the bill's part shared by what each line is worth, to the cent,
 * the last line taking what is left, so the lines add up to the bill's part exactly.
 */
function linesBonusParts(values: readonly number[], charge: number, part: number): number[] {
  let left = part;
  return values.map((value, index) => {
    const share =
      index === values.length - 1 ? left : Math.min(left, exactShareToCent(value, part, charge));
    left = addMoney(left, -share);
    return share;
  });
}

/** The screen's refusal of a line below zero (the last such line, as the bill screen says it). */
function negativeLine(lines: readonly Line[]): string | undefined {
  let problem: string | undefined;
  for (const line of lines) {
    if (Number(line.num) < 0) problem = ruleText('lineQuantityNegative', { name: line.name });
    else if (Number(line.price) < 0) problem = ruleText('linePriceNegative', { name: line.name });
  }
  return problem;
}

/**
 * What the bill takes from the balance, or the refusal. A product bill charges what its
 * documents are worth, never the screen's word for it; a shown total off by more than its
 * rounding means the screen and the lines disagree, and nothing is booked.
 */
function chargeOf(bill: Bill, lines: readonly Line[], ratio: number): number | Envelope {
  if (lines.length === 0) {
    const amount = Number(bill.amount);
    return amount > 0 ? amount : refused(NOT_POSITIVE);
  }
  const problem = negativeLine(lines);
  if (problem) return refused(problem);
  const charge = billCharge(
    lines.map((line) => ({ price: Number(line.price), num: Number(line.num) })),
    ratio,
  );
  if (charge <= 0) return refused(NOT_POSITIVE);
  if (Math.abs(Number(bill.amount) - charge) > SHOWN_ROUNDING) return refused(TOTAL_DISAGREES);
  return charge;
}

/**
 * What a member bill larger than the balance takes beside it. Online it must be what the balance
 * leaves unpaid now; a bill taken offline keeps the rest the customer paid by the phone's copy of
 * the balance, which may since have changed, as long as it is no more than the bill.
 */
function restOf(sent: number, charge: number, sum: number, offline: boolean): number | Envelope {
  if (offline) return sent <= charge ? sent : refused(ruleText('offlineRestWrong'));
  const rest = addMoney(charge, -Math.max(sum, 0));
  if (rest <= 0 || Math.abs(rest - sent) > SHOWN_ROUNDING) return refused(REST_CHANGED);
  return rest;
}

/** The points a bill pays with and what they are worth, checked against the card and the rule. */
interface PointsPaid {
  used: number;
  worth: number;
}

function pointsPaidOf(
  sent: number | undefined,
  member: Doc | undefined,
  rule: PointsRule,
  gross: number,
): PointsPaid | Envelope {
  if (sent === undefined || sent === 0) return { used: 0, worth: 0 };
  if (!member) return refused(ruleText('pointsWalkIn'));
  if (!rule.enabled) return refused(ruleText('pointsOff'));
  const problem = pointsProblem({
    used: sent,
    held: cardPoints(member),
    minRedeem: rule.min_redeem,
    yuanPerPoint: rule.yuan_per_point,
    charge: gross,
  });
  if (problem) return refused(problem);
  return { used: sent, worth: pointsWorth(sent, rule.yuan_per_point) };
}

/** What each line's share of a bill's points is, in points and yuan, each within its line. */
interface LinePoints {
  used: number[];
  parts: number[];
  earned: number[];
}

function linesPoints(
  values: readonly number[],
  paid: PointsPaid,
  yuanPerPoint: number,
  earned: number,
): LinePoints {
  const used = splitPoints(
    values,
    paid.used,
    (index, points) => pointsWorth(points, yuanPerPoint) <= (values[index] ?? 0),
  );
  const parts = used.map((points) => pointsWorth(points, yuanPerPoint));
  const net = values.map((value, index) => addMoney(value, -(parts[index] ?? 0)));
  return { used, parts, earned: splitPoints(net, earned) };
}

/** A document's points fields, only those that are not 0. */
const pointsFields = (used: number, part: number, earned: number): Record<string, number> => ({
  ...(used > 0 ? { points_used: used, points_part: part } : {}),
  ...(earned > 0 ? { points_earned: earned } : {}),
});

/**
 * One type-2 document per line, each added before the next; a refused one undoes the whole bill.
 * The lines share a `bill_id`, so the bill can be voided as one; each carries its gift part, and
 * the first alone carries the bill's `pay_rest`.
 */
async function addProductDocuments(
  records: Collection,
  common: NewDoc,
  lines: Line[],
  ratio: number,
  charge: number,
  bonusPart: number,
  payRest: number,
  points: { paid: PointsPaid; yuanPerPoint: number; earned: number },
) {
  const prices = lines.map((line) => bookedPrice(Number(line.price), ratio));
  const gross = lines.map((line, index) => lineValue(prices[index] ?? 0, Number(line.num)));
  const shares = linesPoints(gross, points.paid, points.yuanPerPoint, points.earned);
  // What each line is worth once its points part is off: what the balance and the rest paid.
  const values = gross.map((value, index) => addMoney(value, -(shares.parts[index] ?? 0)));
  const parts = linesBonusParts(values, charge, bonusPart);
  const billId = randomUUID();
  let firstId: string | undefined;
  for (const [index, line] of lines.entries()) {
    const added = await records.add({
      ...common,
      product_name: line.name,
      product_num: Number(line.num),
      product_price: prices[index],
      productInfo: line,
      bill_id: billId,
      ...(common.member_id ? { bonus_part: parts[index] ?? 0 } : {}),
      ...pointsFields(shares.used[index] ?? 0, shares.parts[index] ?? 0, shares.earned[index] ?? 0),
      ...(index === 0 && payRest > 0 ? { pay_rest: payRest } : {}),
    });
    // Documents added before this one are in the same transaction: rolling back leaves no part of
    // the bill behind and the balance untouched.
    if (added.id === undefined) throw new RollbackWith(storeRefused(added.error));
    firstId ??= added.id;
  }
  return firstId;
}

/**
 * A consumption: a quick one (one document with `amount`) or a product bill (one document per
 * product); the member's `sum` falls by what the documents are worth, at the ratio of the
 * member's level as the shop keeps it now (a screen's other ratio is refused). A member bill
 * larger than the balance may take the rest by another pay method (`pay_rest`): the balance then
 * falls to 0. The gift part of the balance is drawn pro rata (`bonus_part`). A walk-in customer
 * (empty `member_id`) keeps the documents and answers no figures; a card that is gone books
 * nothing. A consumption of nothing or less is refused: it would raise the balance with no top-up.
 * With the shop's points on, a member bill earns points on what it drew from the balance, and may
 * pay part of its worth with points (`points_used`): never more than the card holds, fewer than
 * the rule's minimum or worth more than the bill. Each document keeps its share of the points
 * (`points_used`, `points_part` in yuan, `points_earned`), so a line voided alone gives back its own.
 * A bill replayed from a phone that took it offline (`offline_time`) was already served: it is
 * booked at the member's level and points as the shop keeps them now, its `pay_rest` as the
 * customer paid it, and when it takes the balance below zero its documents say so
 * (`offline_overdraft`), a debt for the owner's review.
 */
export const consumeSave = defineOperation({
  name: 'consumeSave',
  kind: 'call',
  input: z.tuple([bill]),
  access: 'account',
  write: true,
  offlineBooking: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const offline = offlineStampOf(ctx, arg.offline_time);
    if (isRefusal(offline)) return offline;
    const payMethod = payMethodOf(arg.pay_method);
    if (typeof payMethod === 'object') return payMethod;
    const servedBy = await servedByOf(ctx.db, ctx.caller, arg.served_by);
    if (typeof servedBy === 'object') return servedBy;
    // The card and the shop's points rule are read together: on PostgreSQL in one round trip,
    // the card locked by it.
    const [member, pointsRule] = await Promise.all([
      arg.member_id ? ctx.db.collection('member').get(arg.member_id) : undefined,
      arg.member_id ? readPointsRule(ctx.db) : undefined,
    ]);
    if (arg.member_id && !member) throw memberGone();
    if (isErased(member)) throw memberErased();
    const ratio = await levelRatio(ctx.db, member);
    if (arg.discount !== undefined && Math.abs(arg.discount - ratio) > 1e-9) {
      return refused(RATIO_CHANGED);
    }
    const lines = arg.productList ?? [];
    const gross = chargeOf(arg, lines, ratio);
    if (typeof gross !== 'number') return gross;
    const rule = member ? pointsRule : undefined;
    const paid = rule ? pointsPaidOf(arg.points_used, member, rule, gross) : { used: 0, worth: 0 };
    if (arg.points_used && !member) return refused(ruleText('pointsWalkIn'));
    if ('code' in paid) return paid;
    // Points pay their worth of the bill; the balance (and any rest) pays what is left.
    const charge = addMoney(gross, -paid.worth);
    const money = member ? cardMoney(member) : { sum: 0, bonusSum: 0 };
    let payRest = 0;
    if (member && arg.pay_rest !== undefined && arg.pay_rest > 0) {
      const rest = restOf(arg.pay_rest, charge, money.sum, offline.offline_time !== undefined);
      if (typeof rest !== 'number') return rest;
      if (payMethod === undefined) return refused(REST_NEEDS_METHOD);
      payRest = rest;
    }
    const drawn = addMoney(charge, -payRest);
    const overdraft =
      member !== undefined && offline.offline_time !== undefined && drawn > 0
        ? addMoney(money.sum, -drawn) < 0
        : false;
    const bonusPart = member ? bonusPartOf(drawn, money.bonusSum, money.sum) : 0;
    const earned = rule?.enabled ? pointsEarned(drawn, rule.earn_per_yuan) : 0;
    const yuanPerPoint = rule?.yuan_per_point ?? 0;
    const records = ctx.db.collection('record');
    const common = {
      master_openid: arg.master_openid,
      member_id: arg.member_id,
      member: member ? memberCopyOf(member) : arg.member,
      desc: arg.desc,
      author: authorOf(ctx.caller, arg.author),
      notify: arg.notify,
      create_time: timeStamp(ctx.now()),
      type: 2,
      ...offline,
      ...(overdraft ? { offline_overdraft: true } : {}),
      // A member bill records how its rest was paid; a walk-in bill how it was paid.
      ...(member && payRest === 0 ? {} : { pay_method: payMethod }),
      served_by: servedBy,
    };
    let firstId: string | undefined;
    if (lines.length > 0) {
      firstId = await addProductDocuments(
        records,
        common,
        lines,
        ratio,
        charge,
        bonusPart,
        payRest,
        { paid, yuanPerPoint, earned },
      );
    } else {
      const added = await records.add({
        ...common,
        amount: charge,
        isQuick: true,
        device_type: arg.device_type,
        ...(member ? { bonus_part: bonusPart } : {}),
        ...(payRest > 0 ? { pay_rest: payRest } : {}),
        ...pointsFields(paid.used, paid.worth, earned),
      });
      if (added.id === undefined) return storeRefused(added.error);
      firstId = added.id;
    }
    if (!member) return ok(ruleText('saved'));
    const stamp = timeStamp(ctx.now());
    const after = await writeCardMoney(ctx.db, member, -drawn, -bonusPart, stamp);
    const pointsMoved = earned - paid.used;
    const points = cardPoints(member) + pointsMoved;
    if (pointsMoved !== 0) await ctx.db.collection('member').update(member._id, { points });
    // The id of the bill's (first) document, which its SMS notice names.
    return ok(ruleText('saved'), {
      id: firstId,
      consume: moneyText(charge),
      sum: moneyText(after.sum),
      // The gift drawn and left, and the rest paid beside the balance, only where there are any.
      ...(bonusPart > 0 ? { bonus_part: moneyText(bonusPart) } : {}),
      ...(after.bonusSum > 0 ? { bonus_sum: moneyText(after.bonusSum) } : {}),
      ...(payRest > 0 ? { pay_rest: moneyText(payRest) } : {}),
      // The points the bill earned and used and the card's points after it, where points are on.
      ...(rule?.enabled || paid.used > 0
        ? { points_earned: earned, points_used: paid.used, points }
        : {}),
    });
  },
});
