import { shortestDecimal } from './decimal.ts';
import { billCharge } from './ledger-value.ts';
import { moneyText } from './money.ts';
import { typedAmountValue } from './typed-amount.ts';

/** A line of a product bill as the bill screen keeps it: unit price and quantity, as typed. */
export interface BillLine {
  price: string;
  num: string;
}

/**
 * The total of a product bill: what the server will charge for it (`billCharge`: every line's
 * price × the member's ratio × its quantity, worked out exactly). A sum with decimals shows two
 * of them, rounded half away from zero (22.95, 8.10); a whole sum shows none (12).
 */
export function billTotal(lines: readonly BillLine[], ratio: number): string {
  const sum = billCharge(
    lines.map((line) => ({ price: typedAmountValue(line.price), num: typedAmountValue(line.num) })),
    ratio,
  );
  const shortest = shortestDecimal(sum);
  return shortest.includes('.') ? moneyText(sum) : shortest;
}
