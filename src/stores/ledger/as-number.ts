import { numberOfText } from '../../docstore/number-text.ts';

/**
 * A stored figure read as a number: numbers and numeric texts as they are, anything else
 * (missing, empty, garbage) as 0, so one bad field cannot turn a balance into NaN. The database
 * reads figures by the same rule when it sums them.
 */
export function asNumber(value: unknown): number {
  if (typeof value === 'string') return numberOfText(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
