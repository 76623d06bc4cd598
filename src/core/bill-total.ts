import { shortestDecimal } from './decimal.ts';
import { moneyText } from './money.ts';
import { typedAmountValue } from './typed-amount.ts';

/** A line of a product bill as the bill screen keeps it: unit price and quantity, as typed. */
export interface BillLine {
  price: string;
  num: string;
}

/**
 * The total of a product bill: every line's price × the member's ratio × its quantity, summed in
 * screen order. A sum with decimals shows two of them, rounded half away from zero (22.95, 8.10);
 * a whole sum shows none (12).
 */
export function billTotal(lines: readonly BillLine[], ratio: number): string {
  const sum = lines.reduce(
    (total, line) => total + typedAmountValue(line.price) * ratio * typedAmountValue(line.num),
    0,
  );
  const shortest = shortestDecimal(sum);
  return shortest.includes('.') ? moneyText(sum) : shortest;
}
