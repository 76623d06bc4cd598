import { addMoney, asNumber } from '../../core/ledger-value.ts';
import type { DocSession } from '../../docstore/types.ts';
import { isErased } from '../members/erased-member.ts';
import { memberErased } from './member-gone.ts';

/**
 * Moves a member's stored-value balance by `delta` and stamps `update_time` with `stamp`; answers the new
 * balance, or undefined when there is no such member. The member is read inside the caller's
 * transaction (locked on PostgreSQL), so the absolute balance written back loses no booking made
 * at the same time on another device. The sum is exact (`addMoney`), so a booking and its void
 * give back the very balance they started from. A card whose personal data was erased takes no
 * booking: the whole booking rolls back.
 */
export async function moveBalance(
  db: DocSession,
  memberId: string,
  delta: number,
  stamp: string,
): Promise<number | undefined> {
  if (!memberId) return undefined;
  const members = db.collection('member');
  const member = await members.get(memberId);
  if (!member) return undefined;
  if (isErased(member)) throw memberErased();
  const sum = addMoney(asNumber(member.sum), delta);
  await members.update(memberId, { sum, update_time: stamp });
  return sum;
}
