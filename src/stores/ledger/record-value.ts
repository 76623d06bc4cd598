import type { Doc } from '../../docstore/types.ts';
import { asNumber } from './as-number.ts';

/**
 * What a ledger document is worth in yuan: top-ups (types 1 and 3) their `amount`; a quick
 * consumption its `amount`; one product of a bill `product_price` × `product_num`; a count-card
 * consumption (type 4) nothing, its `amount` being a number of uses.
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
