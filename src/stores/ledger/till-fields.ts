import { z } from 'zod';
import { refused, type Refused } from '../../core/envelope.ts';
import { addMoney, asNumber } from '../../core/ledger-value.ts';
import { isPayMethod, type PayMethod } from '../../core/pay-methods.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { findByUsername, masterOf } from '../accounts/find-account.ts';
import type { Caller } from '../../kernel/operation.ts';
import { RollbackWith } from '../../kernel/rollback.ts';

/** How the customer paid, as a booking sends it; checked in the operation for a clear refusal. */
export const payMethodArg = z.string().max(16).optional();
/** Who served the customer: a user name of one of the shop's logins. */
export const servedByArg = z.string().max(100).optional();

export const PAY_METHOD_REFUSAL = '付款方式无效，请选择现金、微信、支付宝、银行卡或其他';
export const SERVED_BY_REFUSAL = '服务人员不是本店的账号，请重新选择';
export const STAFF_NEGATIVE = '员工不能负数充值';
export const GIFT_SPENT = '赠送金额已被使用，请先作废之后的消费或退款';

/** The pay method sent, or the refusal of one that is none of the five; none sent stays none. */
export function payMethodOf(sent: string | undefined): PayMethod | undefined | Refused {
  if (sent === undefined || sent === '') return undefined;
  return isPayMethod(sent) ? sent : refused(PAY_METHOD_REFUSAL);
}

/** Whether a login of this user name works in the caller's shop: its owner or one of its staff. */
async function isShopLogin(db: DocSession, username: string, scope: string): Promise<boolean> {
  const account = await findByUsername(db, username);
  if (!account) return false;
  if (account.role === 1) return account._openid === scope;
  return account.role === 2 && masterOf(account) === scope;
}

/**
 * Who served: the user name sent when it is one of the shop's logins, the login that books when
 * none is sent; a name of no login of the shop is refused.
 */
export async function servedByOf(
  db: DocSession,
  caller: Caller,
  sent: string | undefined,
): Promise<string | Refused> {
  const booking = caller.account?.username ?? '';
  if (sent === undefined || sent === '' || sent === booking) return booking;
  return (await isShopLogin(db, sent, caller.scope ?? '')) ? sent : refused(SERVED_BY_REFUSAL);
}

/** Whether the caller is a staff login rather than the shop's owner. */
export const isStaff = (caller: Caller): boolean => caller.account?.role === 2;

/** A member's balance and its gift part, as stored figures read as numbers. */
export interface CardMoney {
  sum: number;
  bonusSum: number;
}

export const cardMoney = (member: Doc): CardMoney => ({
  sum: asNumber(member.sum),
  bonusSum: asNumber(member.bonus_sum),
});

/**
 * Writes a member's balance and gift part moved by the deltas, exactly, and answers them. The
 * member was read inside the caller's transaction (locked on PostgreSQL), so the absolute figures
 * written back lose no booking made at the same time on another device. The gift part stays
 * within the balance: never above a positive balance, 0 on a balance at or below 0 (a gift on a
 * card in debt went to pay the debt). A card that never held a gift gets no `bonus_sum` field
 * until one is given. `update_time` takes `stamp`.
 */
export async function writeCardMoney(
  db: DocSession,
  member: Doc,
  sumDelta: number,
  bonusDelta: number,
  stamp: string,
): Promise<CardMoney> {
  const before = cardMoney(member);
  const sum = addMoney(before.sum, sumDelta);
  const gift = addMoney(before.bonusSum, bonusDelta);
  const bonusSum = Math.max(0, Math.min(gift, Math.max(sum, 0)));
  const keepsGift = bonusDelta !== 0 || member.bonus_sum !== undefined;
  await db.collection('member').update(member._id, {
    sum,
    ...(keepsGift ? { bonus_sum: bonusSum } : {}),
    update_time: stamp,
  });
  return { sum, bonusSum };
}

/**
 * Takes a gift part back off a card on a void: refused (the whole void undone) when the gift
 * was spent already, since taking it from the paid part would take the member's own money.
 */
export function giftStillThere(member: Doc, bonusDelta: number): void {
  if (bonusDelta >= 0) return;
  if (addMoney(cardMoney(member).bonusSum, bonusDelta) < 0) {
    throw new RollbackWith(refused(GIFT_SPENT));
  }
}

/**
 * The member copy a booking stores: the card as the server read it inside the transaction, in
 * the shape the screens sent it (the member document as loaded), whatever the screen sent.
 */
export const memberCopyOf = (member: Doc | undefined): Record<string, unknown> =>
  member ? { ...member } : {};
