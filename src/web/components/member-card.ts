/** A count card as a member keeps it: the uses left of one product. */
export interface CountCard {
  num: number;
  [field: string]: unknown;
}

/** A `member` document as the screens read it; other fields travel along untouched. */
export interface MemberCard {
  _id?: string;
  name?: string;
  cardNumber?: string;
  sum?: number;
  discount?: string;
  create_time?: string;
  disabled?: boolean;
  products?: Record<string, CountCard>;
  [field: string]: unknown;
}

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
