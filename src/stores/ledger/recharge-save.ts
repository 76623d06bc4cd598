import { z } from 'zod';
import { isErased } from '../members/erased-member.ts';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { addMoney } from '../../core/ledger-value.ts';
import { moneyText } from '../../core/money.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { bonusFor, readBonusRules } from '../shop/bonus-rules.ts';
import { ladderOf, upgradeAfterTopUp } from '../members/level-upgrade.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { authorOf } from './author.ts';
import { bookingFields, money } from './fields.ts';
import { memberErased, memberGone } from './member-gone.ts';
import { isRefusal, offlineStampOf } from './offline-time.ts';
import {
  cardMoney,
  isStaff,
  memberCopyOf,
  payMethodArg,
  payMethodOf,
  servedByArg,
  servedByOf,
  STAFF_NEGATIVE,
  writeCardMoney,
} from './till-fields.ts';

const topUp = z.object({
  ...bookingFields,
  amount: money,
  pay_method: payMethodArg,
  served_by: servedByArg,
  /** The bonus the screen showed before 收款; a different bonus in force refuses the top-up. */
  bonus_expected: money.optional(),
});

export const BONUS_CHANGED = '赠送规则已更新，请重新确认';
export const BELOW_GIFT = '负数充值不能超过余额中的实付部分';

/**
 * A stored-value top-up: a type-1 document, and the member's `sum` raised by `amount` and the
 * bonus of the shop's rules in force (kept apart in `bonus_sum`). A negative amount is an owner's
 * correction (a staff login's is refused); it takes from the paid part only. A top-up may move the
 * card up the shop's level ladder (`upgrade_at`), answered as `level`. A card deleted
 * meanwhile takes nothing: the booking is refused and nothing is written.
 */
export const rechargeSave = defineOperation({
  name: 'rechargeSave',
  kind: 'call',
  input: z.tuple([topUp]),
  access: 'account',
  write: true,
  offlineBooking: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const offline = offlineStampOf(ctx, arg.offline_time);
    if (isRefusal(offline)) return offline;
    if (arg.amount < 0 && isStaff(ctx.caller)) return refused(STAFF_NEGATIVE);
    const payMethod = payMethodOf(arg.pay_method);
    if (typeof payMethod === 'object') return payMethod;
    const servedBy = await servedByOf(ctx.db, ctx.caller, arg.served_by);
    if (typeof servedBy === 'object') return servedBy;
    // The card, the shop's bonus rules and its level ladder are read together: on PostgreSQL in
    // one round trip, the card locked by it.
    const raises = Boolean(arg.member_id) && arg.amount > 0;
    const [member, rules, ladder] = await Promise.all([
      arg.member_id ? ctx.db.collection('member').get(arg.member_id) : undefined,
      raises ? readBonusRules(ctx.db) : undefined,
      raises ? ladderOf(ctx.db) : undefined,
    ]);
    if (arg.member_id && !member) throw memberGone();
    if (isErased(member)) throw memberErased();
    const bonus = member && rules && arg.amount > 0 ? bonusFor(rules, arg.amount) : 0;
    if (arg.bonus_expected !== undefined && arg.bonus_expected !== bonus) {
      return refused(BONUS_CHANGED);
    }
    if (member && arg.amount < 0) {
      const { sum, bonusSum } = cardMoney(member);
      if (bonusSum > 0 && addMoney(sum, arg.amount) < bonusSum) return refused(BELOW_GIFT);
    }
    const fields: Record<string, unknown> = { ...arg };
    delete fields.bonus_expected;
    delete fields.offline_time;
    const added = await ctx.db.collection('record').add({
      ...fields,
      ...offline,
      member: member ? memberCopyOf(member) : arg.member,
      author: authorOf(ctx.caller, arg.author),
      bonus,
      pay_method: payMethod,
      served_by: servedBy,
      create_time: timeStamp(ctx.now()),
      type: 1,
    });
    if (added.id === undefined) return storeRefused(added.error);
    if (!member) return ok(ruleText('saved'), { id: added.id });
    const stamp = timeStamp(ctx.now());
    const after = await writeCardMoney(ctx.db, member, addMoney(arg.amount, bonus), bonus, stamp);
    const level =
      arg.amount > 0 ? await upgradeAfterTopUp(ctx.db, member, stamp, ladder) : undefined;
    // The top-up keeps the level it moved the card to, for its receipt printed again later.
    if (level) await ctx.db.collection('record').update(added.id, { level_up: level });
    // `bonus_sum` (the gift part of the balance, for "其中赠送") only on a card that holds one.
    return ok(ruleText('saved'), {
      id: added.id,
      sum: moneyText(after.sum),
      bonus: moneyText(bonus),
      ...(after.bonusSum > 0 ? { bonus_sum: moneyText(after.bonusSum) } : {}),
      // The level the card rose to by this top-up, only when it rose.
      ...(level ? { level } : {}),
    });
  },
});
