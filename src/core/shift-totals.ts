import {
  addMoney,
  asNumber,
  balanceEffect,
  bonusEffect,
  COUNT_REFUND_TYPE,
  drawerMove,
  recordValue,
  REFUND_TYPE,
  type LedgerFields,
} from './ledger-value.ts';
import { PAY_METHODS, type PayMethod } from './pay-methods.ts';

/** Money into and out of the drawer under one pay method, in yuan, unrounded. */
export interface MoneyFlow {
  in: number;
  out: number;
}

/** A drawer's key: one of the pay methods, or `unrecorded` for documents booked before it was asked. */
export type DrawerKey = PayMethod | 'unrecorded';

/** The drawer keys in the order the screens list them. */
export const DRAWER_KEYS: readonly DrawerKey[] = [
  ...PAY_METHODS.map((method) => method.value),
  'unrecorded',
];

/** A count and a sum of money. */
export interface CountAndSum {
  count: number;
  sum: number;
}

/**
 * What a stretch of the till's work took and gave: a shift of one login, or a whole day. Every
 * figure counts live documents only, but `voids`, which counts the voided ones.
 */
export interface TillTotals {
  /** Money in and out per pay method: top-ups, walk-in bills and a bill's rest in, refunds out. */
  byMethod: Record<DrawerKey, MoneyFlow>;
  /** Member bills: how many, and what they drew from balances (the gift part too). */
  memberSpend: CountAndSum;
  /** Count-card uses spent. */
  countUses: number;
  /** Bills and other documents of the stretch that have been voided, and what they were worth. */
  voids: CountAndSum;
  /** The gift of bonus top-ups. */
  bonusGiven: number;
  /** What the cash drawer should hold from the stretch: cash in less cash out. */
  expectedCash: number;
}

/** A closed shift's totals: the cash counted at the close and how far it lies from the expected. */
export interface ClosedTotals extends TillTotals {
  countedCash: number;
  /** Counted less expected: above 0 the drawer holds more than the books say, below 0 less. */
  difference: number;
}

/** The kinds of document the till books; an opening import (type 5) took no money here. */
const TILL_TYPES: ReadonlySet<unknown> = new Set([1, 2, 3, 4, REFUND_TYPE, COUNT_REFUND_TYPE]);

/** Whether a ledger document is one of the till's own bookings. */
export const isTillDocument = (record: LedgerFields): boolean => TILL_TYPES.has(record.type);

/** Totals of nothing: every figure 0. */
export function emptyTotals(): TillTotals {
  const byMethod = Object.fromEntries(DRAWER_KEYS.map((key) => [key, { in: 0, out: 0 }]));
  return {
    byMethod: byMethod as Record<DrawerKey, MoneyFlow>,
    memberSpend: { count: 0, sum: 0 },
    countUses: 0,
    voids: { count: 0, sum: 0 },
    bonusGiven: 0,
    expectedCash: 0,
  };
}

/**
 * What a document counts as among bills: a product bill's documents share their `bill_id` and
 * count once; any other document is one of its own.
 */
function billKey(record: LedgerFields, index: number): string {
  if (typeof record.bill_id === 'string' && record.bill_id !== '') return `bill:${record.bill_id}`;
  return typeof record._id === 'string' ? `doc:${record._id}` : `at:${index}`;
}

/**
 * The totals of a set of ledger documents, each as it stands (voided or live). Every amount is
 * read through the ledger's own rules (`drawerMove`, `balanceEffect`, `bonusEffect`,
 * `recordValue`), so the till says what the balances and the figures say; documents of other
 * kinds add nothing. Member bills and voids count bills: a product bill of three lines is one.
 */
export function tillTotals(records: Iterable<LedgerFields>): TillTotals {
  const totals = emptyTotals();
  const spent = new Set<string>();
  const voided = new Set<string>();
  let index = 0;
  for (const record of records) {
    const key = billKey(record, index++);
    if (!isTillDocument(record)) continue;
    if (record.cancelled === true) {
      voided.add(key);
      totals.voids.sum = addMoney(totals.voids.sum, recordValue(record));
      continue;
    }
    const move = drawerMove(record);
    if (move) {
      const flow = totals.byMethod[move.method];
      flow.in = addMoney(flow.in, move.in);
      flow.out = addMoney(flow.out, move.out);
    }
    if (record.type === 2 && record.member_id) {
      spent.add(key);
      totals.memberSpend.sum = addMoney(totals.memberSpend.sum, -balanceEffect(record));
    }
    if (record.type === 4) totals.countUses = addMoney(totals.countUses, asNumber(record.amount));
    if (record.type === 1) totals.bonusGiven = addMoney(totals.bonusGiven, bonusEffect(record));
  }
  totals.memberSpend.count = spent.size;
  totals.voids.count = voided.size;
  totals.expectedCash = addMoney(totals.byMethod.cash.in, -totals.byMethod.cash.out);
  return totals;
}

/** A shift's totals closed with the cash counted in the drawer. */
export const closeTotals = (totals: TillTotals, countedCash: number): ClosedTotals => ({
  ...totals,
  countedCash,
  difference: addMoney(countedCash, -totals.expectedCash),
});
