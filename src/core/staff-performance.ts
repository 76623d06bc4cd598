import {
  earningOf,
  EARNING_KINDS,
  servedByOf,
  type Clawback,
  type CommissionRules,
  type EarningKind,
} from './commission.ts';
import { addMoney, type LedgerFields } from './ledger-value.ts';
import { moneyText } from './money.ts';

/** One kind of work of one login in a period: how many documents, their money (or uses), the commission. */
export interface KindFigures {
  count: number;
  amount: number;
  commission: number;
}

/**
 * One login's work in a period: each kind of booking it served, the refunds that paid back its
 * top-ups (`refund`, its commission below 0), and the commission of it all, to the cent.
 */
export type PerformanceRow = {
  username: string;
  /** The staff profile's name; empty for the shop owner or a login that is gone. */
  name: string;
  commission: number;
} & Record<EarningKind | 'refund', KindFigures>;

const cents = (value: number): number => Number(moneyText(value));

function emptyRow(username: string, name: string): PerformanceRow {
  const kinds = Object.fromEntries(
    [...EARNING_KINDS, 'refund'].map((kind) => [kind, { count: 0, amount: 0, commission: 0 }]),
  ) as Record<EarningKind | 'refund', KindFigures>;
  return { username, name, commission: 0, ...kinds };
}

function add(figures: KindFigures, amount: number, commission: number, count = 1): void {
  figures.count += count;
  figures.amount = addMoney(figures.amount, amount);
  figures.commission = addMoney(figures.commission, commission);
}

/**
 * The rows of a period, the best earner first: one per login who served a live document of it or whose top-ups a refund
 * of it paid back, by user name. Each kind's commission is its documents' summed exactly and
 * rounded to the cent once; the row's commission is the sum of those, as the screen adds them.
 * `names` gives the staff names by user name.
 */
export function performanceRows(
  records: Iterable<LedgerFields>,
  clawbacks: readonly Clawback[],
  rules: CommissionRules,
  names: ReadonlyMap<string, string>,
): PerformanceRow[] {
  const rows = new Map<string, PerformanceRow>();
  const rowOf = (username: string): PerformanceRow => {
    let row = rows.get(username);
    if (!row) {
      row = emptyRow(username, names.get(username) ?? '');
      rows.set(username, row);
    }
    return row;
  };
  for (const record of records) {
    const earning = earningOf(record, rules);
    if (earning) add(rowOf(servedByOf(record))[earning.kind], earning.amount, earning.commission);
  }
  // A refund that pays back several servers' top-ups counts once for each of them.
  for (const clawback of clawbacks) {
    add(rowOf(clawback.servedBy).refund, clawback.amount, clawback.commission);
  }
  for (const row of rows.values()) {
    for (const kind of [...EARNING_KINDS, 'refund'] as const) {
      row[kind].commission = cents(row[kind].commission);
      row.commission = addMoney(row.commission, row[kind].commission);
    }
  }
  // The best earner first; ties by user name, so the order never changes between reads.
  return [...rows.values()].sort(
    (a, b) => b.commission - a.commission || (a.username < b.username ? -1 : 1),
  );
}
