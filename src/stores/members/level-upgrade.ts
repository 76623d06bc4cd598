import { DEFAULT_DISCOUNTS, discountRatio } from '../../core/discount.ts';
import { levelReached, type LadderLevel } from '../../core/level-ladder.ts';
import { addMoney, asNumber, REFUND_TYPE } from '../../core/ledger-value.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import { readAll } from '../paging.ts';

/** The shop's levels as the ladder reads them. */
export async function ladderOf(db: DocSession): Promise<LadderLevel[]> {
  const levels = await db.collection('discount').query({ limit: 1000 });
  return levels.map((level) => ({
    name: String(level.name ?? ''),
    ratio: asNumber(level.ratio),
    upgrade_at: asNumber(level.upgrade_at),
  }));
}

/**
 * The paid top-ups of a member: the `amount` of its live stored-value top-ups (type 1; the bonus
 * is a gift and does not count) less the refunds paid back (type 6).
 */
async function paidTopUps(db: DocSession, memberId: string): Promise<number> {
  const records = db.collection('record');
  const live = async (type: number) =>
    (await readAll(records, { where: and(eq('member_id', memberId), eq('type', type)) })).filter(
      (doc) => doc.cancelled !== true,
    );
  // Both read at once: on PostgreSQL in one round trip.
  const [docs, refunds] = await Promise.all([live(1), live(REFUND_TYPE)]);
  return addMoney(
    ...docs.map((doc) => asNumber(doc.amount)),
    ...refunds.map((doc) => -asNumber(doc.amount)),
  );
}

/**
 * Moves a card up the shop's ladder after a top-up: to the level of the highest `upgrade_at` its
 * paid top-ups reach, when that level's ratio is lower than the card's. It never moves a card
 * down. A card whose level was changed by hand since its last top-up (`level_by_hand`, set by the
 * card editor) keeps it through this top-up, which clears the mark, so the ladder applies again
 * from the next one. Answers the new level's name, or undefined when the card stays. Runs inside
 * the top-up's transaction; `ladder` is the shop's ladder when the top-up read it already (beside
 * the card, so the read costs no round trip of its own on PostgreSQL).
 */
export async function upgradeAfterTopUp(
  db: DocSession,
  member: Doc,
  stamp: string,
  ladder?: LadderLevel[],
): Promise<string | undefined> {
  if (member.level_by_hand === true) {
    await db.collection('member').update(member._id, { level_by_hand: false, update_time: stamp });
    return undefined;
  }
  ladder ??= await ladderOf(db);
  if (!ladder.some((level) => level.upgrade_at > 0)) return undefined;
  const paid = await paidTopUps(db, member._id);
  const reached = levelReached(ladder, paid);
  if (!reached || reached.name === member.discount) return undefined;
  const current = typeof member.discount === 'string' ? member.discount : '';
  const levels = ladder.length > 0 ? ladder : DEFAULT_DISCOUNTS;
  if (!(discountRatio([reached], reached.name) < discountRatio(levels, current))) return undefined;
  await db.collection('member').update(member._id, { discount: reached.name, update_time: stamp });
  return reached.name;
}
