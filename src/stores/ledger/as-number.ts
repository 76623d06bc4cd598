/**
 * A stored figure read as a number: numbers and numeric texts as they are, anything else
 * (missing, empty, garbage) as 0, so one bad field cannot turn a balance into NaN.
 */
export function asNumber(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}
