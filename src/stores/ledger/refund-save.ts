import { z } from 'zod';
import { isErased } from '../members/erased-member.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { exactProduct } from '../../core/exact-decimal.ts';
import { addMoney, asNumber, COUNT_REFUND_TYPE, REFUND_TYPE } from '../../core/ledger-value.ts';
import { moneyText } from '../../core/money.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import { descText, idText, nameText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { authorOf } from './author.ts';
import { countCards, moveUses, productsMap, totalUses, usesLeft } from './count-cards.ts';
import { count, money } from './fields.ts';
import { memberErased, memberGone } from './member-gone.ts';
import {
  cardMoney,
  memberCopyOf,
  payMethodArg,
  payMethodOf,
  writeCardMoney,
} from './till-fields.ts';

export const REFUND_NEEDS_METHOD = '请选择退款方式';

/** What the member may be paid back of a stored-value card: the paid part of the balance. */
export const refundablePaid = (member: Doc): number => {
  const { sum, bonusSum } = cardMoney(member);
  return Math.max(0, addMoney(sum, -bonusSum));
};

/**
 * A stored-value refund (储值退款, owners only): a type-6 document paying back `amount` of the
 * paid part of the balance (`sum` − `bonus_sum`), never more. Paying back the whole paid part
 * forfeits the gift left (`bonus_forfeit`), so the card is empty.
 */
export const refundSave = defineOperation({
  name: 'refundSave',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      member_id: idText.min(1),
      amount: money,
      pay_method: payMethodArg,
      desc: descText.optional(),
    }),
  ]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    if (!(arg.amount > 0)) return refused(ruleText('refundNotPositive'));
    const payMethod = payMethodOf(arg.pay_method);
    if (typeof payMethod === 'object') return payMethod;
    if (payMethod === undefined) return refused(REFUND_NEEDS_METHOD);
    const member = await ctx.db.collection('member').get(arg.member_id);
    if (!member) throw memberGone();
    if (isErased(member)) throw memberErased();
    const paid = refundablePaid(member);
    if (arg.amount > paid)
      return refused(ruleText('refundOverPaid'), { data: { refundable: moneyText(paid) } });
    const { bonusSum } = cardMoney(member);
    const forfeit = arg.amount === paid ? bonusSum : 0;
    const stamp = timeStamp(ctx.now());
    const added = await ctx.db.collection('record').add({
      master_openid: arg.master_openid,
      member_id: arg.member_id,
      member: memberCopyOf(member),
      amount: arg.amount,
      bonus_forfeit: forfeit,
      pay_method: payMethod,
      desc: arg.desc ?? '',
      author: authorOf(ctx.caller, undefined),
      served_by: ctx.caller.account?.username,
      create_time: stamp,
      type: REFUND_TYPE,
    });
    if (added.id === undefined) return storeRefused(added.error);
    const after = await writeCardMoney(
      ctx.db,
      member,
      -addMoney(arg.amount, forfeit),
      -forfeit,
      stamp,
    );
    return ok('退款成功', {
      id: added.id,
      sum: moneyText(after.sum),
      bonus_sum: moneyText(after.bonusSum),
      bonus_forfeit: moneyText(forfeit),
    });
  },
});

/**
 * What the member paid per use of a product's count card, over its live top-ups less its live
 * refunds: the rule the liability figures value uses by. Undefined when nothing was paid.
 */
export async function paidPerUse(
  db: DocSession,
  memberId: string,
  product: string,
): Promise<{ amount: number; uses: number } | undefined> {
  const docs = await db.collection('record').query({
    where: and(eq('member_id', memberId), eq('product_name', product)),
    limit: 10000,
  });
  let amount = 0;
  let uses = 0;
  for (const doc of docs) {
    if (doc.cancelled === true) continue;
    const sign = doc.type === 3 ? 1 : doc.type === COUNT_REFUND_TYPE ? -1 : 0;
    if (
      sign === 0 ||
      (doc.type === 3 && !(asNumber(doc.amount) > 0 && asNumber(doc.product_num) > 0))
    ) {
      continue;
    }
    amount = addMoney(amount, sign * asNumber(doc.amount));
    uses += sign * asNumber(doc.product_num);
  }
  return amount > 0 && uses > 0 ? { amount, uses } : undefined;
}

/** The default amount of a count-card refund: the paid price per use × the uses, to the cent. */
export function countRefundValue(
  paid: { amount: number; uses: number } | undefined,
  uses: number,
): number {
  if (!paid) return 0;
  const valued = Math.min(uses, paid.uses);
  return Number(moneyText(exactProduct(paid.amount, valued) / paid.uses));
}

/**
 * A count-card refund (次卡退款, owners only): a type-7 document taking `product_num` uses off the
 * card (at most the uses left) and paying back `amount`, by default what the member paid per use
 * times the uses.
 */
export const countRefundSave = defineOperation({
  name: 'countRefundSave',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      member_id: idText.min(1),
      product_name: nameText.min(1),
      product_num: count,
      amount: money.min(0).optional(),
      pay_method: payMethodArg,
      desc: descText.optional(),
    }),
  ]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    if (!(arg.product_num > 0) || !Number.isInteger(arg.product_num)) {
      return refused(ruleText('refundUsesNotPositive'));
    }
    const payMethod = payMethodOf(arg.pay_method);
    if (typeof payMethod === 'object') return payMethod;
    if (payMethod === undefined) return refused(REFUND_NEEDS_METHOD);
    const members = ctx.db.collection('member');
    const member = await members.get(arg.member_id);
    if (!member) throw memberGone();
    if (isErased(member)) throw memberErased();
    const cards = countCards(member.products);
    if (arg.product_num > usesLeft(cards, arg.product_name))
      return refused(ruleText('refundOverUses'));
    const amount =
      arg.amount ??
      countRefundValue(await paidPerUse(ctx.db, arg.member_id, arg.product_name), arg.product_num);
    const stamp = timeStamp(ctx.now());
    const added = await ctx.db.collection('record').add({
      master_openid: arg.master_openid,
      member_id: arg.member_id,
      member: memberCopyOf(member),
      product_name: arg.product_name,
      product_num: arg.product_num,
      amount,
      pay_method: payMethod,
      desc: arg.desc ?? '',
      author: authorOf(ctx.caller, undefined),
      served_by: ctx.caller.account?.username,
      create_time: stamp,
      type: COUNT_REFUND_TYPE,
    });
    if (added.id === undefined) return storeRefused(added.error);
    moveUses(cards, arg.product_name, -arg.product_num);
    await members.update(arg.member_id, { products: productsMap(cards), update_time: stamp });
    return ok('退款成功', { id: added.id, amount: moneyText(amount), num: totalUses(cards) });
  },
});
