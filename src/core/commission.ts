import { exactProduct, exactShareToCent } from './exact-decimal.ts';
import {
  addMoney,
  asNumber,
  COUNT_REFUND_TYPE,
  recordValue,
  REFUND_TYPE,
  type LedgerFields,
} from './ledger-value.ts';

/** A product's own commission, which overrides the general one where it is set. */
export interface ProductCommission {
  /** Yuan per unit of the product on a product bill. */
  bill_fixed?: number;
  /** Yuan per use of the product's count card. */
  count_use_fixed?: number;
}

/**
 * The shop's commission rules: percentages of the money paid for each kind of booking, a fixed
 * amount per count-card use, and products' own fixed amounts.
 */
export interface CommissionRules {
  recharge_percent: number;
  count_recharge_percent: number;
  bill_percent: number;
  quick_percent: number;
  count_use_fixed: number;
  products: Record<string, ProductCommission>;
}

/** The rules of a shop that never set any: nobody earns anything. */
export const NO_COMMISSION: CommissionRules = Object.freeze({
  recharge_percent: 0,
  count_recharge_percent: 0,
  bill_percent: 0,
  quick_percent: 0,
  count_use_fixed: 0,
  products: Object.freeze({}) as Record<string, ProductCommission>,
});

/** The kinds of work a commission is earned on, in the order the screens list them. */
export const EARNING_KINDS = ['recharge', 'count_recharge', 'bill', 'quick', 'count_use'] as const;
export type EarningKind = (typeof EARNING_KINDS)[number];

/** What one live document earned its server. `amount` is money, or uses for `count_use`. */
export interface Earning {
  kind: EarningKind;
  amount: number;
  commission: number;
}

/** Who served a document: its `served_by`, or for documents booked before it was kept, its author. */
export function servedByOf(record: LedgerFields): string {
  if (typeof record.served_by === 'string' && record.served_by !== '') return record.served_by;
  return typeof record.author === 'string' ? record.author : '';
}

const percentOf = (amount: number, percent: number): number => exactProduct(amount, percent, 0.01);

const productRule = (rules: CommissionRules, name: unknown): ProductCommission | undefined =>
  typeof name === 'string' && Object.hasOwn(rules.products, name)
    ? rules.products[name]
    : undefined;

/** What a bill took in money, the gift part drawn from a balance left out: a bonus earns nothing. */
const paidPart = (record: LedgerFields): number =>
  addMoney(recordValue(record), -asNumber(record.bonus_part));

/**
 * What a live ledger document earns whoever served it under `rules`, or undefined for a document
 * that earns nothing by its kind (refunds take commission back, see `refundClawbacks`). Top-ups
 * earn a percentage of the money paid, never of their bonus; a product line its product's fixed
 * amount per unit where one is set, else a percentage of what was paid for it; a count-card
 * consumption a fixed amount per use, the product's own where set.
 */
export function earningOf(record: LedgerFields, rules: CommissionRules): Earning | undefined {
  if (record.cancelled === true) return undefined;
  switch (record.type) {
    case 1: {
      const amount = recordValue(record);
      return { kind: 'recharge', amount, commission: percentOf(amount, rules.recharge_percent) };
    }
    case 3: {
      const amount = recordValue(record);
      const commission = percentOf(amount, rules.count_recharge_percent);
      return { kind: 'count_recharge', amount, commission };
    }
    case 2: {
      const amount = paidPart(record);
      if (record.isQuick === true) {
        return { kind: 'quick', amount, commission: percentOf(amount, rules.quick_percent) };
      }
      const fixed = productRule(rules, record.product_name)?.bill_fixed;
      const commission =
        fixed === undefined
          ? percentOf(amount, rules.bill_percent)
          : exactProduct(fixed, asNumber(record.product_num));
      return { kind: 'bill', amount, commission };
    }
    case 4: {
      let uses = 0;
      let commission = 0;
      const list = record.productList;
      const entries = list && typeof list === 'object' ? Object.entries(list) : [];
      for (const [name, entry] of entries) {
        const taken = asNumber((entry as { numberValue?: unknown } | null)?.numberValue);
        if (taken <= 0) continue;
        const perUse = productRule(rules, name)?.count_use_fixed ?? rules.count_use_fixed;
        uses = addMoney(uses, taken);
        commission = addMoney(commission, exactProduct(perUse, taken));
      }
      return { kind: 'count_use', amount: uses, commission };
    }
    default:
      return undefined;
  }
}

/** A refund's claim on the commission of the top-ups it pays back, against one server. */
export interface Clawback {
  /** The refund document. */
  refundId: string;
  servedBy: string;
  /** The money of that server's top-ups the refund pays back. */
  amount: number;
  /** The commission taken back: below 0. */
  commission: number;
}

interface Paid {
  servedBy: string;
  /** Stored value: money left to pay back; a count card: uses left to take back. */
  left: number;
}

/**
 * Takes `wanted` off the newest entries of `stack` first, answering how much came off each
 * server's entries; what no entry holds (an opening balance, say) is nobody's.
 */
function takeNewestFirst(stack: Paid[], wanted: number): Map<string, number> {
  const taken = new Map<string, number>();
  let remaining = wanted;
  while (remaining > 0 && stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const part = Math.min(top.left, remaining);
    taken.set(top.servedBy, addMoney(taken.get(top.servedBy) ?? 0, part));
    top.left = addMoney(top.left, -part);
    remaining = addMoney(remaining, -part);
    if (top.left <= 0) stack.pop();
  }
  return taken;
}

/**
 * What the live refunds among one member's documents take back from the commission their
 * top-ups earned. A refund pays back the newest top-ups first: a stored-value refund (type 6)
 * the money of the member's live stored-value top-ups before it, a count-card refund (type 7) the
 * uses of the live top-ups of that card, its amount shared among them by uses. Each server loses
 * the commission its share earned at the rules in force now, so a voided top-up or a voided
 * refund changes it on the next read. `records` must be the member's documents oldest first.
 */
export function refundClawbacks(
  records: readonly LedgerFields[],
  rules: CommissionRules,
): Clawback[] {
  const stored: Paid[] = [];
  const cards = new Map<string, Paid[]>();
  const clawbacks: Clawback[] = [];
  const claim = (record: LedgerFields, taken: Map<string, number>, percent: number) => {
    for (const [servedBy, amount] of taken) {
      const commission = -percentOf(amount, percent);
      clawbacks.push({ refundId: String(record._id ?? ''), servedBy, amount, commission });
    }
  };
  for (const record of records) {
    if (record.cancelled === true) continue;
    const card = String(record.product_name ?? '');
    if (record.type === 1) {
      stored.push({ servedBy: servedByOf(record), left: recordValue(record) });
    } else if (record.type === 3) {
      const stack = cards.get(card) ?? [];
      stack.push({ servedBy: servedByOf(record), left: asNumber(record.product_num) });
      cards.set(card, stack);
    } else if (record.type === REFUND_TYPE) {
      claim(record, takeNewestFirst(stored, recordValue(record)), rules.recharge_percent);
    } else if (record.type === COUNT_REFUND_TYPE) {
      const uses = asNumber(record.product_num);
      const byUses = takeNewestFirst(cards.get(card) ?? [], uses);
      // The refund's money shared by uses, to the cent: each server's uses are that part of it.
      const amount = recordValue(record);
      const shares = new Map<string, number>();
      for (const [servedBy, taken] of byUses) {
        shares.set(servedBy, exactShareToCent(amount, taken, uses));
      }
      claim(record, shares, rules.count_recharge_percent);
    }
  }
  return clawbacks;
}
