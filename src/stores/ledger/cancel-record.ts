import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { balanceEffect } from '../../core/ledger-value.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { isErased, MEMBER_ERASED } from '../members/erased-member.ts';
import { idText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { asNumber } from './as-number.ts';
import { authorOf } from './author.ts';
import { countCards, moveUses, productsMap } from './count-cards.ts';
import { moveBalance } from './move-balance.ts';
import { OPENING_TYPE } from './record-value.ts';

/**
 * Takes a count-card document's uses back: a top-up (type 3) off its card, an opening import
 * (type 5) off every card it lists, a consumption (type 4) back onto every card it lists. A card the member no longer holds is created with the
 * change, so the void never stops half-way.
 */
async function reverseUses(
  db: DocSession,
  record: Doc,
  memberId: string,
  stamp: string,
): Promise<void> {
  const members = db.collection('member');
  const member = await members.get(memberId);
  if (!member) return;
  const cards = countCards(member.products);
  if (record.type === 3) {
    moveUses(cards, String(record.product_name ?? ''), -asNumber(record.product_num));
  } else if (record.type === OPENING_TYPE) {
    for (const [name, entry] of countCards(record.productList)) {
      moveUses(cards, name, -asNumber(entry.numberValue));
    }
  } else {
    for (const [name, entry] of countCards(record.productList)) {
      moveUses(cards, name, asNumber(entry.numberValue));
    }
  }
  await members.update(memberId, { products: productsMap(cards), update_time: stamp });
}

/**
 * Voids a ledger document: marks it `cancelled` and undoes its effect on the member, in the same
 * transaction. The document is read (and locked) first, so of two voids of one document only
 * the first reverses it; the second is refused.
 */
export const cancelRecord = defineOperation({
  name: 'cancelRecord',
  kind: 'call',
  input: z.tuple([z.object({ id: idText })]),
  access: 'account',
  write: true,
  async run(ctx, [{ id }]) {
    const records = ctx.db.collection('record');
    const record = id ? await records.get(id) : undefined;
    if (!record) return refused('该记录不存在');
    if (record.cancelled === true) return refused('该记录已作废');
    // A card kept for its figures only stays settled: no void moves its balance or uses again.
    const owner = typeof record.member_id === 'string' && record.member_id !== '';
    if (owner && isErased(await ctx.db.collection('member').get(String(record.member_id)))) {
      return refused(MEMBER_ERASED);
    }
    // Who voided it and when stay on the document, beside its audit entry.
    const cancel_author = authorOf(ctx.caller, undefined) ?? '';
    const stamp = timeStamp(ctx.now());
    await records.update(id, { cancelled: true, cancel_author, cancel_time: stamp });
    const memberId = typeof record.member_id === 'string' ? record.member_id : '';
    if (memberId) {
      const effect = balanceEffect(record);
      if (effect !== 0) await moveBalance(ctx.db, memberId, -effect, stamp);
      if (record.type === 3 || record.type === 4)
        await reverseUses(ctx.db, record, memberId, stamp);
      // An opening import takes back the uses the card came with too (its balance just above).
      if (record.type === OPENING_TYPE) await reverseUses(ctx.db, record, memberId, stamp);
    }
    return ok('作废成功');
  },
});
