import { z } from 'zod';
import { isErased } from '../members/erased-member.ts';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { nameText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { authorOf } from './author.ts';
import { countCards, moveUses, productsMap, totalUses, usesLeft } from './count-cards.ts';
import { bookingFields, count, MAX_COUNT } from './fields.ts';
import { isRefusal, offlineStampOf } from './offline-time.ts';
import { memberCopyOf, servedByArg, servedByOf } from './till-fields.ts';

export const FRACTIONAL_USES = '消费次数必须是整数';

/** Per count card: the uses left as the screen saw them and the uses taken now (0 or more). */
const taking = z.looseObject({
  num: count.optional(),
  numberValue: z.number().min(0).max(MAX_COUNT),
});

const use = z.object({
  ...bookingFields,
  productList: z
    .record(nameText.min(1), taking)
    .refine((list) => Object.keys(list).length <= 500, { message: '计次卡过多' }),
  served_by: servedByArg,
});

/**
 * A count-card consumption: a type-4 document and each card lowered by its `numberValue`.
 * The cards are lowered from the member as stored now, not from the screen's copy, so a top-up
 * made since the screen opened is kept; more uses than a card has left are refused, and so are
 * a booking of no use at all and a fraction of a use. A booking replayed from a phone that took
 * it offline (`offline_time`) was already served: it takes its uses even past what a card has
 * left, leaving the card below zero as a debt (`offline_overdraft` on the document), but never
 * from a card the member no longer holds.
 */
export const countConsumeSave = defineOperation({
  name: 'countConsumeSave',
  kind: 'call',
  input: z.tuple([use]),
  access: 'account',
  write: true,
  offlineBooking: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const offline = offlineStampOf(ctx, arg.offline_time);
    if (isRefusal(offline)) return offline;
    const members = ctx.db.collection('member');
    const member = arg.member_id ? await members.get(arg.member_id) : undefined;
    if (!member) return refused(ruleText('memberGone'));
    if (isErased(member)) return refused(ruleText('memberErased'));
    const servedBy = await servedByOf(ctx.db, ctx.caller, arg.served_by);
    if (typeof servedBy === 'object') return servedBy;
    const cards = countCards(member.products);
    const taken = Object.entries(arg.productList);
    const uses = taken.reduce((total, [, entry]) => total + entry.numberValue, 0);
    if (taken.some(([, entry]) => !Number.isInteger(entry.numberValue))) {
      return refused(FRACTIONAL_USES);
    }
    if (uses === 0) return refused(ruleText('noUses'));
    const spent = taken.filter(([, entry]) => entry.numberValue > 0);
    const overdrawn = spent.some(([name, entry]) => entry.numberValue > usesLeft(cards, name));
    if (offline.offline_time !== undefined) {
      const gone = spent.find(([name]) => !cards.has(name));
      if (gone) return refused(ruleText('offlineCardGone', { name: gone[0] }));
    } else if (overdrawn) {
      // Only the cards spent now are held to their uses left: the screen lists every card at 0,
      // and a card left below zero by a voided top-up must not block spending the others.
      return refused('剩余次数不足');
    }
    // The document records, per card, the uses left at this moment (from the stored member, the
    // figure the uses were checked against) and the uses taken, so voiding and the detail screen
    // read true figures even when the screen's copy was stale.
    const productList = Object.fromEntries(
      taken.map(([name, entry]) => [name, { ...entry, num: usesLeft(cards, name) }]),
    );
    const added = await ctx.db.collection('record').add({
      ...arg,
      ...offline,
      ...(offline.offline_time !== undefined && overdrawn ? { offline_overdraft: true } : {}),
      member: memberCopyOf(member),
      served_by: servedBy,
      productList,
      product_name: Object.keys(productList).join('|'),
      amount: uses,
      author: authorOf(ctx.caller, arg.author),
      create_time: timeStamp(ctx.now()),
      type: 4,
    });
    if (added.id === undefined) return storeRefused(added.error);
    for (const [name, entry] of taken) {
      // Only held cards can be taken from (the check above); a card the screen still listed but
      // the member no longer holds was taken 0 times and is not brought back as an empty card.
      if (cards.has(name)) {
        moveUses(cards, name, -entry.numberValue, { numberValue: entry.numberValue });
      }
    }
    // A count-card consumption leaves the card's `update_time` as it was.
    await members.update(arg.member_id, { products: productsMap(cards) });
    return ok(ruleText('saved'), { id: added.id, count: uses, num: totalUses(cards) });
  },
});
