import { z } from 'zod';
import { isErased } from '../members/erased-member.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { ok, refused } from '../../core/envelope.ts';
import { exactSum } from '../../core/exact-decimal.ts';
import {
  addMoney,
  asNumber,
  balanceEffect,
  bonusEffect,
  COUNT_REFUND_TYPE,
} from '../../core/ledger-value.ts';
import { cardPoints, pointsEffect } from '../../core/points.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import { descText, idText } from '../members/fields.ts';
import { defineOperation, type Caller } from '../../kernel/operation.ts';
import { readVoidRule } from '../shop/bonus-rules.ts';
import { authorOf } from './author.ts';
import { countCards, moveUses, productsMap, type CountCards } from './count-cards.ts';
import { inOpenShift } from '../till/open-shift-documents.ts';
import { OPENING_TYPE } from './record-value.ts';
import { cardMoney, giftStillThere, isStaff } from './till-fields.ts';

export const STAFF_VOID_REFUSAL = '员工只能作废本班次内自己录入的单据';
export const WHOLE_BILL_ONLY = '该单有另外收取的差额，请整单作废';

/**
 * Takes a count-card document's uses back: a top-up (type 3) off its card, a count-card refund
 * (type 7) back onto its card, an opening import (type 5) off every card it lists, a consumption
 * (type 4) back onto every card it lists. A card the member no longer holds is created with the
 * change, so the void never stops half-way.
 */
function reverseUses(cards: CountCards, record: Doc): void {
  if (record.type === 3) {
    moveUses(cards, String(record.product_name ?? ''), -asNumber(record.product_num));
  } else if (record.type === COUNT_REFUND_TYPE) {
    moveUses(cards, String(record.product_name ?? ''), asNumber(record.product_num));
  } else if (record.type === OPENING_TYPE) {
    for (const [name, entry] of countCards(record.productList)) {
      moveUses(cards, name, -asNumber(entry.numberValue));
    }
  } else if (record.type === 4) {
    for (const [name, entry] of countCards(record.productList)) {
      moveUses(cards, name, asNumber(entry.numberValue));
    }
  }
}

const movesUses = (record: Doc): boolean =>
  record.type === 3 ||
  record.type === 4 ||
  record.type === OPENING_TYPE ||
  record.type === COUNT_REFUND_TYPE;

/**
 * Whether the caller may void the document: the owner always; a staff login only what it booked
 * in its open shift, unless the owner's option "员工可作废全部单据" is on.
 */
async function mayVoid(db: DocSession, caller: Caller, record: Doc): Promise<boolean> {
  if (!isStaff(caller)) return true;
  if ((await readVoidRule(db)).staff_void_all) return true;
  return inOpenShift(db, caller.account?.username ?? '', record);
}

/** The live documents of the product bill `record` belongs to (itself alone when it is none). */
async function billDocuments(db: DocSession, record: Doc): Promise<Doc[]> {
  if (typeof record.bill_id !== 'string' || record.bill_id === '') return [record];
  const lines = await db.collection('record').query({
    where: and(eq('bill_id', record.bill_id), eq('type', 2)),
    limit: 1000,
  });
  return lines.filter((line) => line.cancelled !== true);
}

/**
 * Undoes what the voided documents did to their member, in one write: the balance and its gift
 * part back by exactly what they moved, the uses, and the points. A gift already spent cannot be
 * taken back, so such a void is refused whole. Points already spent cannot be taken back either,
 * but points are no money: the card goes to 0 points, and the answer is how many points could
 * not be taken back (0 when all could).
 */
async function reverseOnMember(
  db: DocSession,
  memberId: string,
  docs: Doc[],
  stamp: string,
): Promise<number> {
  const members = db.collection('member');
  const member = await members.get(memberId);
  if (!member) return 0;
  const sumDelta = -exactSum(docs.map(balanceEffect));
  const bonusDelta = -exactSum(docs.map(bonusEffect));
  const patch: Record<string, unknown> = {};
  if (sumDelta !== 0 || bonusDelta !== 0) {
    giftStillThere(member, bonusDelta);
    const before = cardMoney(member);
    const sum = addMoney(before.sum, sumDelta);
    patch.sum = sum;
    if (bonusDelta !== 0 || member.bonus_sum !== undefined) {
      const gift = addMoney(before.bonusSum, bonusDelta);
      patch.bonus_sum = Math.max(0, Math.min(gift, Math.max(sum, 0)));
    }
  }
  const withUses = docs.filter(movesUses);
  if (withUses.length > 0) {
    const cards = countCards(member.products);
    for (const record of withUses) reverseUses(cards, record);
    patch.products = productsMap(cards);
  }
  const pointsDelta = -docs.reduce((total, doc) => total + pointsEffect(doc), 0);
  let short = 0;
  if (pointsDelta !== 0) {
    const points = cardPoints(member) + pointsDelta;
    short = points < 0 ? -points : 0;
    patch.points = Math.max(points, 0);
  }
  if (Object.keys(patch).length > 0) {
    await members.update(memberId, { ...patch, update_time: stamp });
  }
  return short;
}

/**
 * Voids a ledger document: marks it `cancelled` (with who, when and, when given, why) and undoes
 * its effect on the member, in the same transaction. With `whole_bill`, every line of its product
 * bill is voided together. The document is read (and locked) first, so of two voids of one
 * document only the first reverses it; the second is refused.
 */
export const cancelRecord = defineOperation({
  name: 'cancelRecord',
  kind: 'call',
  input: z.tuple([
    z.object({
      id: idText,
      cancel_reason: descText.optional(),
      whole_bill: z.boolean().optional(),
    }),
  ]),
  access: 'account',
  write: true,
  async run(ctx, [{ id, cancel_reason, whole_bill }]) {
    const records = ctx.db.collection('record');
    const record = id ? await records.get(id) : undefined;
    if (!record) return refused(ruleText('recordGone'));
    if (record.cancelled === true) return refused('该记录已作废');
    // A card kept for its figures only stays settled: no void moves its balance or uses again.
    const owner = typeof record.member_id === 'string' && record.member_id !== '';
    if (owner && isErased(await ctx.db.collection('member').get(String(record.member_id)))) {
      return refused(ruleText('memberErased'));
    }
    const bill = await billDocuments(ctx.db, record);
    const docs = whole_bill === true ? bill : [record];
    if (docs.length < bill.length && bill.some((line) => asNumber(line.pay_rest) !== 0)) {
      return refused(WHOLE_BILL_ONLY);
    }
    for (const doc of docs) {
      if (!(await mayVoid(ctx.db, ctx.caller, doc))) return refused(STAFF_VOID_REFUSAL);
    }
    // Who voided it, when and why stay on the document, beside its audit entry.
    const cancel_author = authorOf(ctx.caller, undefined) ?? '';
    const cancel_time = timeStamp(ctx.now());
    const reason = cancel_reason?.trim() ? { cancel_reason: cancel_reason.trim() } : {};
    for (const doc of docs) {
      await records.update(doc._id, { cancelled: true, cancel_author, cancel_time, ...reason });
    }
    const memberId = typeof record.member_id === 'string' ? record.member_id : '';
    const short = memberId ? await reverseOnMember(ctx.db, memberId, docs, cancel_time) : 0;
    // Points the member had spent already: the card went to 0, and the document (and so its
    // audit entry) says how many could not be taken back.
    const [first] = docs;
    if (short > 0 && first) await records.update(first._id, { points_short: short });
    return docs.length > 1 ? ok('作废成功', { count: docs.length }) : ok('作废成功');
  },
});
