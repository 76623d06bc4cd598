/**
 * A price or quantity as the bill's fields keep it while the user types: leading zeros before a
 * digit cut away (007 → 7, 00 → 0, 0.5 stays), then only the longest beginning made of digits
 * and points, with at most two decimals (12.345 → 12.34). A text with a second point is kept as
 * typed ("1.2.3" stays): dropping the point would let the next digit make 1.23 of it, so it is
 * left for `isTypedAmount` to refuse at booking. A minus sign or a letter at the start leaves
 * the empty text; a lone point, or a point with no digit after it, stays, so the user can go on
 * typing the decimals.
 */
export function cleanTypedAmount(typed: string): string {
  const trimmed = typed.replace(/^0+(?=\d)/, '');
  const run = /^[\d.]*/.exec(trimmed)?.[0] ?? '';
  if (run.indexOf('.') !== run.lastIndexOf('.')) return run;
  return /^\d*(?:\.\d{0,2})?/.exec(run)?.[0] ?? '';
}

/** Whether a cleaned text can be booked: it has at most one point ("1.2.3" cannot). */
export function isTypedAmount(cleaned: string): boolean {
  return cleaned.indexOf('.') === cleaned.lastIndexOf('.');
}

/** What a cleaned text counts for: the empty text and a lone point count 0; "5." counts 5. */
export function typedAmountValue(cleaned: string): number {
  const value = Number(cleaned === '.' ? '' : cleaned);
  return Number.isFinite(value) ? value : 0;
}

/**
 * A cleaned text as it is booked: a number by the number rule with the value it counted for on
 * the screen ("" and "." → "0", "5." → "5", ".5" → "0.5"; "10.00" stays as typed).
 */
export function bookedAmountText(cleaned: string): string {
  if (cleaned === '' || cleaned === '.') return '0';
  const whole = cleaned.startsWith('.') ? `0${cleaned}` : cleaned;
  return whole.endsWith('.') ? whole.slice(0, -1) : whole;
}
