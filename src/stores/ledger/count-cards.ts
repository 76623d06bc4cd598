import { asNumber } from './as-number.ts';

/** A member's count cards by product name; each entry holds `num`, the uses left. */
export type CountCards = Map<string, Record<string, unknown>>;

// A Map, not a plain object: product names are shop text, and a card named "constructor" or
// "__proto__" must be a card like any other, not a property of Object.prototype.

/** The count cards of a stored `products` map, in its order. */
export function countCards(products: unknown): CountCards {
  const cards: CountCards = new Map();
  if (!products || typeof products !== 'object' || Array.isArray(products)) return cards;
  for (const [name, entry] of Object.entries(products)) {
    const isEntry = entry !== null && typeof entry === 'object' && !Array.isArray(entry);
    cards.set(name, isEntry ? (entry as Record<string, unknown>) : { num: entry });
  }
  return cards;
}

/** Uses left on the card of `name`; 0 when the member holds no such card. */
export const usesLeft = (cards: CountCards, name: string): number => asNumber(cards.get(name)?.num);

/** Uses left over all cards. */
export function totalUses(cards: CountCards): number {
  let total = 0;
  for (const entry of cards.values()) total += asNumber(entry.num);
  return total;
}

/**
 * The card of `name` moved by `delta` uses (created with `num` = `delta` when the member holds
 * none), with `extra` fields set on the entry; the other cards stay as they are.
 */
export function moveUses(
  cards: CountCards,
  name: string,
  delta: number,
  extra: Record<string, unknown> = {},
): void {
  const entry = cards.get(name);
  const num = entry ? asNumber(entry.num) + delta : delta;
  cards.set(name, { ...entry, num, ...extra });
}

/** The cards as the `products` map the member document stores. */
export const productsMap = (cards: CountCards): Record<string, unknown> =>
  Object.fromEntries(cards);
