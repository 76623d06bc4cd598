/** A discount level as the shop keeps it. */
export interface DiscountLevel {
  name: string;
  ratio: number;
}

/** The six levels a shop gets when it has none, in this order. */
export const DEFAULT_DISCOUNTS: readonly DiscountLevel[] = Object.freeze([
  { name: '无折扣', ratio: 1 },
  { name: '9折', ratio: 0.9 },
  { name: '8折', ratio: 0.8 },
  { name: '7折', ratio: 0.7 },
  { name: '6折', ratio: 0.6 },
  { name: '5折', ratio: 0.5 },
]);

/**
 * The factor a member's prices are multiplied by: the ratio of the level named by the member's
 * `discount`; 1 when no level has that name, when the ratio is 0, and for a walk-in customer.
 */
export function discountRatio(
  levels: readonly DiscountLevel[],
  levelName: string | undefined,
  walkIn = false,
): number {
  if (walkIn || !levelName) return 1;
  const level = levels.find((l) => l.name === levelName);
  if (!level || !level.ratio) return 1;
  return level.ratio;
}
