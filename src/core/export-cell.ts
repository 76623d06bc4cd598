import { shortestDecimal } from './decimal.ts';
import { isNumber } from './number-rule.ts';

/** A stored document's fields, as an export reads them. */
export type StoredFields = Readonly<Record<string, unknown>>;

/**
 * A stored value as an export cell shows it: a text as stored, a number in its shortest decimal
 * form (99.5, never 99.50), anything else (absent, null, a map) as an empty cell.
 */
export function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return shortestDecimal(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** A stored number, or a text that passes the number rule (prices are stored as texts). */
export function storedNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && isNumber(value)) return Number(value);
  return undefined;
}
