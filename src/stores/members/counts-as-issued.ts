import { neq } from '../../docstore/where.ts';
import type { Where } from '../../docstore/types.ts';

/**
 * The cards that count among the cards issued in a period (home and statistics): not those
 * brought in by the member import (`imported: true`), which were issued before the shop kept its
 * books here; they count in the shop's totals, not as new business of the day they came in.
 */
export const ISSUED_HERE: Where = neq('imported', true);
