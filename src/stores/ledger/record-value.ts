import type { Doc } from '../../docstore/types.ts';
import { asNumber } from './as-number.ts';

/**
 * The type of an opening import: the balance (`amount`) and count cards (`productList`, uses in
 * `numberValue`) a card was brought in with from the shop's former books. It moves the card like
 * a top-up, but it is no money taken: no takings figure (home, statistics, their exports) counts
 * it, wherever the figures are added up.
 */
export const OPENING_TYPE = 5;

/** Whether a document counts in the takings figures at all: not when voided, not an opening. */
export const countsInTakings = (record: Doc): boolean =>
  record.cancelled !== true && record.type !== OPENING_TYPE;

/**
 * What a ledger document is worth in yuan as taken: top-ups (types 1 and 3) their `amount`; a
 * quick consumption its `amount`; one product of a bill `product_price` × `product_num`; a
 * count-card consumption (type 4) nothing, its `amount` being a number of uses; an opening
 * import (type 5) nothing, as it was taken before the shop kept its books here.
 */
export function recordValue(record: Doc): number {
  switch (record.type) {
    case 1:
    case 3:
      return asNumber(record.amount);
    case 2:
      return record.isQuick === true
        ? asNumber(record.amount)
        : asNumber(record.product_price) * asNumber(record.product_num);
    default:
      return 0;
  }
}
