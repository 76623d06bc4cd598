import { shortestDecimal } from './decimal.ts';

/** What a footer shows while a factor is still empty (or no longer reads as a number). */
export const EMPTY_TOTAL = '0.00';

/**
 * The unrounded total a booking footer shows after "合计：": the typed factors (an amount; or a
 * price and a quantity) times the member's ratio, in the shortest decimal form that reads back as
 * the same number (33.33 at 0.9 → "29.997", 100 at 0.9 → "90"). While a factor is empty, or is a
 * text no number can be read from (a second point typed), it shows "0.00" rather than "NaN".
 */
export function footerTotal(factors: readonly string[], ratio: number): string {
  if (factors.some((text) => text.trim() === '')) return EMPTY_TOTAL;
  const total = factors.reduce((product, text) => product * Number(text), ratio);
  return Number.isFinite(total) ? shortestDecimal(total) : EMPTY_TOTAL;
}
