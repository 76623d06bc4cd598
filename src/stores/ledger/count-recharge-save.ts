import { z } from 'zod';
import { isErased } from '../members/erased-member.ts';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { lineValue } from '../../core/ledger-value.ts';
import { isReservedName, RESERVED_NAME_REFUSAL } from '../../core/reserved-names.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { nameText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { authorOf } from './author.ts';
import { memberErased, memberGone } from './member-gone.ts';
import { isRefusal, offlineStampOf } from './offline-time.ts';
import { countCards, moveUses, productsMap, totalUses } from './count-cards.ts';
import { bookingFields, count, money, productCopy } from './fields.ts';
import {
  isStaff,
  memberCopyOf,
  payMethodArg,
  payMethodOf,
  servedByArg,
  servedByOf,
  STAFF_NEGATIVE,
} from './till-fields.ts';

/** The name of a count card: the product it is for. */
export const countCardName = nameText.min(1);

/**
 * Why no card may hold a count card of this name, undefined when one may. The member import
 * checks its rows with this too.
 */
export function countCardRefusal(name: string): string | undefined {
  return isReservedName(name) ? RESERVED_NAME_REFUSAL : undefined;
}

const topUp = z.object({
  ...bookingFields,
  product_name: countCardName,
  product_price: money,
  product_num: count,
  productInfo: productCopy.optional(),
  pay_method: payMethodArg,
  served_by: servedByArg,
});

/**
 * A count-card top-up: a type-3 document worth `product_price` × `product_num`, and that many
 * uses added to the member's card of the product (created on the first top-up). Fewer uses
 * (a negative number) are an owner's correction; a staff login's is refused.
 */
export const countRechargeSave = defineOperation({
  name: 'countRechargeSave',
  kind: 'call',
  input: z.tuple([topUp]),
  access: 'account',
  write: true,
  offlineBooking: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const offline = offlineStampOf(ctx, arg.offline_time);
    if (isRefusal(offline)) return offline;
    const refusal = countCardRefusal(arg.product_name);
    if (refusal) return refused(refusal);
    if ((arg.product_num < 0 || arg.product_price < 0) && isStaff(ctx.caller)) {
      return refused(STAFF_NEGATIVE);
    }
    const payMethod = payMethodOf(arg.pay_method);
    if (typeof payMethod === 'object') return payMethod;
    const servedBy = await servedByOf(ctx.db, ctx.caller, arg.served_by);
    if (typeof servedBy === 'object') return servedBy;
    const now = timeStamp(ctx.now());
    const members = ctx.db.collection('member');
    const member = arg.member_id ? await members.get(arg.member_id) : undefined;
    // As with a stored-value top-up, a card that is gone takes nothing.
    if (!member) throw memberGone();
    if (isErased(member)) throw memberErased();
    const added = await ctx.db.collection('record').add({
      ...arg,
      ...offline,
      member: memberCopyOf(member),
      author: authorOf(ctx.caller, arg.author),
      amount: lineValue(arg.product_price, arg.product_num),
      pay_method: payMethod,
      served_by: servedBy,
      create_time: now,
      type: 3,
    });
    if (added.id === undefined) return storeRefused(added.error);
    const cards = countCards(member.products);
    moveUses(cards, arg.product_name, arg.product_num);
    await members.update(arg.member_id, { products: productsMap(cards), update_time: now });
    return ok(ruleText('saved'), { id: added.id, num: totalUses(cards) });
  },
});
