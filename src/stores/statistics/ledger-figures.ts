import type { Aggregation, Collection, Group, Where } from '../../docstore/types.ts';
import { and, gte, lt } from '../../docstore/where.ts';
import { ISSUED_HERE } from '../members/counts-as-issued.ts';
import { addRecord, emptyFigures, figuresOf, type PeriodFigures } from './period-figures.ts';

/**
 * What the database adds up for the figures of ledger documents: per group of the fields the
 * rules look at (type, voided, quick, member or walk-in), the sums of the amounts and of the
 * product lines, each figure read as the server reads it (a figure kept as text too).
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
    },
    sums: {
      amount: ['amount'],
      line: ['product_price', 'product_num'],
      bonus: ['bonus'],
      points: ['points_part'],
    },
  };
}

/**
 * Adds a group to the figures as one document standing for all of it, so the rules of
 * `addRecord` (what counts, for whom) are the ones applied, only to sums instead of documents.
 */
function addGroup(figures: PeriodFigures, { key, sums }: Group): void {
  addRecord(figures, {
    _id: '',
    _openid: '',
    type: key.type,
    cancelled: key.cancelled,
    isQuick: key.isQuick,
    member_id: key.member ? 'member' : '',
    amount: sums.amount ?? 0,
    product_price: sums.line ?? 0,
    product_num: 1,
    bonus: sums.bonus ?? 0,
    points_part: sums.points ?? 0,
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
 * day) that holds a card issued here or a ledger document among those the filter selects.
 */
export async function figuresByPeriod(
  members: Collection,
  records: Collection,
  where: Where,
  length: number,
): Promise<Record<string, PeriodFigures>> {
  const periods: Record<string, PeriodFigures> = {};
  const period = { field: 'create_time', take: 'text', length } as const;
  // The two reads are apart from each other, so they run at once: the window costs the slower.
  const [cards, ledger] = await Promise.all([
    members.aggregate({ where: and(where, ISSUED_HERE), groupBy: { period } }),
    records.aggregate(recordAggregation(where, length)),
  ]);
  for (const group of cards)
    figuresOf(periods, String(group.key.period)).memberCount += group.count;
  for (const group of ledger) addGroup(figuresOf(periods, String(group.key.period)), group);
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
