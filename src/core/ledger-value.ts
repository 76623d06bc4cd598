import { exactProduct, exactShareToCent, exactSum } from './exact-decimal.ts';
import { isPayMethod, type PayMethod } from './pay-methods.ts';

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

/** The type of a points correction (积分调整); `core/points.ts` reads the points it moves. */
export const POINTS_ADJUST_TYPE = 8;

/** The type of a stored-value refund (储值退款): money paid back out of the paid part of a balance. */
export const REFUND_TYPE = 6;
/** The type of a count-card refund (次卡退款): uses taken off a card and money paid back for them. */
export const COUNT_REFUND_TYPE = 7;

/**
 * What a ledger document is worth in yuan as taken: top-ups (types 1 and 3) their `amount` (the
 * money paid, a bonus not included); a quick consumption its `amount`; one product of a bill
 * `product_price` × `product_num` (the bill's worth, however it was paid); a count-card
 * consumption (type 4) nothing, its `amount` being a number of uses; an opening import (type 5)
 * nothing, as it was taken before the shop kept its books here; a refund (types 6 and 7) the
 * `amount` paid back, money out; a points correction (type 8) nothing, it moves points only.
 *
 * A bill paid partly with points is worth what the balance (and any rest) paid: a quick bill's
 * `amount` is that already; a product line's `points_part`, the yuan its share of the points paid,
 * comes off what the line is worth.
 */
export function recordValue(record: LedgerFields): number {
  switch (record.type) {
    case 1:
    case 3:
    case REFUND_TYPE:
    case COUNT_REFUND_TYPE:
      return asNumber(record.amount);
    case 2:
      return record.isQuick === true
        ? asNumber(record.amount)
        : exactSum([
            lineValue(asNumber(record.product_price), asNumber(record.product_num)),
            -asNumber(record.points_part),
          ]);
    case POINTS_ADJUST_TYPE:
      return 0;
    default:
      return 0;
  }
}

/**
 * How a live ledger document moved its member's stored-value balance: up by a top-up (type 1,
 * its amount and its bonus) or an opening balance (type 5); down by a consumption (type 2, what
 * it is worth less the `pay_rest` paid some other way) and by a refund (type 6, the amount paid
 * back and the gift it forfeited); count cards (types 3, 4 and 7) move uses, not the balance.
 * Voiding moves the balance back by exactly this.
 */
export function balanceEffect(record: LedgerFields): number {
  if (record.type === 1) return addMoney(recordValue(record), asNumber(record.bonus));
  if (record.type === 5) return asNumber(record.amount);
  if (record.type === 2) return -addMoney(recordValue(record), -asNumber(record.pay_rest));
  if (record.type === REFUND_TYPE)
    return -addMoney(asNumber(record.amount), asNumber(record.bonus_forfeit));
  return 0;
}

/**
 * How a live ledger document moved the gift part of its member's balance (`bonus_sum`): up by a
 * top-up's `bonus`, down by a consumption's `bonus_part` and a refund's `bonus_forfeit`. Voiding
 * moves it back by exactly this. An opening import brings no gift part.
 */
export function bonusEffect(record: LedgerFields): number {
  if (record.type === 1) return asNumber(record.bonus);
  if (record.type === 2) return -asNumber(record.bonus_part);
  if (record.type === REFUND_TYPE) return -asNumber(record.bonus_forfeit);
  return 0;
}

/**
 * The gift part a charge drawn from a balance takes: the charge × `bonusSum` ÷ `sum`, rounded to
 * the cent (an exact half up), never more than the gift part there is nor less than 0.
 */
export function bonusPartOf(charge: number, bonusSum: number, sum: number): number {
  if (charge <= 0 || bonusSum <= 0 || sum <= 0) return 0;
  if (charge >= sum) return bonusSum;
  return Math.min(bonusSum, Math.max(0, exactShareToCent(charge, bonusSum, sum)));
}

/** How a live document moved the till's drawer: money in or out under one pay method. */
export interface DrawerMove {
  method: PayMethod | 'unrecorded';
  in: number;
  out: number;
}

const methodOf = (record: LedgerFields): PayMethod | 'unrecorded' =>
  isPayMethod(record.pay_method) ? record.pay_method : 'unrecorded';

/**
 * How a live ledger document moved the till's drawer, or undefined when it took no money at the
 * till: a top-up (types 1 and 3) its `amount` in; a walk-in bill (type 2 without a member) its
 * worth in; a member bill the `pay_rest` paid beside the balance in; a refund (types 6 and 7) its
 * `amount` out. Each under its `pay_method`, "unrecorded" for documents booked before it was
 * asked. A product bill of several documents stores its `pay_rest` on the first one only, so the
 * bill's drawer money is the sum over its documents. A voided document moved nothing.
 */
export function drawerMove(record: LedgerFields): DrawerMove | undefined {
  if (record.cancelled === true) return undefined;
  const method = methodOf(record);
  switch (record.type) {
    case 1:
    case 3:
      return { method, in: recordValue(record), out: 0 };
    case 2: {
      if (!record.member_id) return { method, in: recordValue(record), out: 0 };
      const rest = asNumber(record.pay_rest);
      return rest !== 0 ? { method, in: rest, out: 0 } : undefined;
    }
    case REFUND_TYPE:
    case COUNT_REFUND_TYPE:
      return { method, in: 0, out: recordValue(record) };
    default:
      return undefined;
  }
}

/** Adds amounts of money exactly (see `exactSum`). */
export const addMoney = (...amounts: readonly number[]): number => exactSum(amounts);
