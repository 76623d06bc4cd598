import type { MemberDoc } from '../../contract/index.ts';

export type { CountCard } from '../../contract/index.ts';

/**
 * A `member` document as the screens hold it: as read, or an empty object for a walk-in customer
 * (or before it is read); other fields travel along untouched.
 */
export type MemberCard = Partial<MemberDoc>;

/** The number of count cards a member holds, 0 when it has none. */
export const countCardCount = (member: MemberCard): number =>
  member.products && typeof member.products === 'object' ? Object.keys(member.products).length : 0;

/** The uses left on all of a member's count cards; a card stored as a bare number reads as it. */
export function totalUsesLeft(member: MemberCard): number {
  const cards: unknown = member.products;
  if (!cards || typeof cards !== 'object') return 0;
  return Object.values(cards as Record<string, unknown>).reduce<number>((total, card) => {
    const stored =
      card !== null && typeof card === 'object' ? (card as { num?: unknown }).num : card;
    return total + (Number(stored) || 0);
  }, 0);
}
