import type { Aggregation, Collection, Group, Where } from '../../docstore/types.ts';
import { and, gte, lt } from '../../docstore/where.ts';
import { asNumber } from '../ledger/as-number.ts';
import { addRecord, emptyFigures, figuresOf, type PeriodFigures } from './period-figures.ts';

/**
 * What the database adds up for the figures of ledger documents: per group of the fields the
 * rules look at (type, voided, quick, member or walk-in), the sums of the amounts and of the
 * product lines. A figure kept as text (an older document) makes a group of its own text, so it
 * is read below by the very rule the server reads documents with, not by the database's.
 */
function recordAggregation(where: Where, periodLength?: number): Aggregation {
  return {
    where,
    groupBy: {
      ...(periodLength === undefined
        ? {}
        : { period: { field: 'create_time', take: 'text', length: periodLength } }),
      type: { field: 'type', take: 'number' },
      cancelled: { field: 'cancelled', take: 'true' },
      isQuick: { field: 'isQuick', take: 'true' },
      member: { field: 'member_id', take: 'truthy' },
      amountText: { field: 'amount', take: 'text' },
      priceText: { field: 'product_price', take: 'text' },
      numText: { field: 'product_num', take: 'text' },
    },
    sums: {
      amount: ['amount'],
      line: ['product_price', 'product_num'],
      price: ['product_price'],
      num: ['product_num'],
    },
  };
}

/** Σ price × num of a group, where either figure may be one text the whole group shares. */
function lineValue({ key, count, sums }: Group): number {
  const { priceText, numText } = key;
  if (priceText === null && numText === null) return sums.line ?? 0;
  if (priceText === null) return (sums.price ?? 0) * asNumber(numText);
  if (numText === null) return asNumber(priceText) * (sums.num ?? 0);
  return count * asNumber(priceText) * asNumber(numText);
}

/**
 * Adds a group to the figures as one document standing for all of it, so the rules of
 * `addRecord` (what counts, for whom) are the ones applied, only to sums instead of documents.
 */
function addGroup(figures: PeriodFigures, group: Group): void {
  const { key, count, sums } = group;
  addRecord(figures, {
    _id: '',
    _openid: '',
    type: key.type,
    cancelled: key.cancelled,
    isQuick: key.isQuick,
    member_id: key.member ? 'member' : '',
    amount: key.amountText === null ? (sums.amount ?? 0) : count * asNumber(key.amountText),
    product_price: lineValue(group),
    product_num: 1,
  });
}

/** The figures of the ledger documents a filter selects, counted in the database. */
export async function ledgerFigures(records: Collection, where: Where): Promise<PeriodFigures> {
  const figures = emptyFigures();
  for (const group of await records.aggregate(recordAggregation(where))) addGroup(figures, group);
  return figures;
}

/**
 * The figures of each period (the first `length` characters of `create_time`: 7 a month, 10 a
 * day) that holds a card or a ledger document among those the filter selects.
 */
export async function figuresByPeriod(
  members: Collection,
  records: Collection,
  where: Where,
  length: number,
): Promise<Record<string, PeriodFigures>> {
  const periods: Record<string, PeriodFigures> = {};
  const period = { field: 'create_time', take: 'text', length } as const;
  for (const group of await members.aggregate({ where, groupBy: { period } })) {
    figuresOf(periods, String(group.key.period)).memberCount += group.count;
  }
  for (const group of await records.aggregate(recordAggregation(where, length))) {
    addGroup(figuresOf(periods, String(group.key.period)), group);
  }
  return periods;
}

/**
 * Documents whose `create_time` text lies from `from` inclusive to `to` exclusive. Bounds may be
 * shorter than a stamp ("2024", "2024-03"): a stamp sorts at or after its own year and month and
 * before the next.
 */
export const timeWindow = (from: string, to: string): Where =>
  and(gte('create_time', from), lt('create_time', to));

/** How many documents a filter selects, counted in the database. */
export async function countOf(collection: Collection, where: Where): Promise<number> {
  const groups = await collection.aggregate({ where });
  return groups.reduce((total, group) => total + group.count, 0);
}
