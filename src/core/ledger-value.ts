import { exactProduct, exactSum } from './exact-decimal.ts';

/**
 * A stored figure read as a number: numbers and numeric texts as they are (white space around a
 * text ignored), anything else (missing, empty, garbage, too big) as 0, so one bad field cannot
 * turn a balance into NaN. The store's `numberOfText` and the database read texts the same way.
 */
export function asNumber(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The fields of a ledger document that its worth is read from. */
export type LedgerFields = Readonly<Record<string, unknown>>;

/** A product bill's line: its unit price before the discount and its quantity, as numbers. */
export interface ChargeLine {
  price: number;
  num: number;
}

/** The unit price a bill's line is booked at: the price times the member's ratio, exactly. */
export const bookedPrice = (price: number, ratio: number): number => exactProduct(price, ratio);

/** What one product of a bill is worth: the booked unit price times the quantity, exactly. */
export const lineValue = (bookedUnitPrice: number, num: number): number =>
  exactProduct(bookedUnitPrice, num);

/**
 * What a product bill charges: the sum of what its documents will be worth, line by line. It is
 * the figure the balance falls by, the figures count and voiding gives back, so the three never
 * drift apart, even for lines of a fraction of a cent (three of 0.15 at 0.7 are 0.315).
 */
export function billCharge(lines: readonly ChargeLine[], ratio: number): number {
  return exactSum(lines.map((line) => lineValue(bookedPrice(line.price, ratio), line.num)));
}

/**
 * What a ledger document is worth in yuan as taken: top-ups (types 1 and 3) their `amount`; a
 * quick consumption its `amount`; one product of a bill `product_price` × `product_num`; a
 * count-card consumption (type 4) nothing, its `amount` being a number of uses; an opening
 * import (type 5) nothing, as it was taken before the shop kept its books here.
 */
export function recordValue(record: LedgerFields): number {
  switch (record.type) {
    case 1:
    case 3:
      return asNumber(record.amount);
    case 2:
      return record.isQuick === true
        ? asNumber(record.amount)
        : lineValue(asNumber(record.product_price), asNumber(record.product_num));
    default:
      return 0;
  }
}

/**
 * How a live ledger document moved its member's stored-value balance: up by a top-up (type 1)
 * or an opening balance (type 5), down by a consumption (type 2); count cards (types 3 and 4)
 * move uses, not the balance. Voiding moves the balance back by exactly this.
 */
export function balanceEffect(record: LedgerFields): number {
  if (record.type === 1) return recordValue(record);
  if (record.type === 5) return asNumber(record.amount);
  if (record.type === 2) return -recordValue(record);
  return 0;
}

/** Adds amounts of money exactly (see `exactSum`). */
export const addMoney = (...amounts: readonly number[]): number => exactSum(amounts);
