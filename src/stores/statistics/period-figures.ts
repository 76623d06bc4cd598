import { addMoney } from '../../core/ledger-value.ts';
import type { Doc } from '../../docstore/types.ts';
import { countsInTakings } from '../ledger/record-value.ts';
import { recordValue } from '../../core/ledger-value.ts';

/** The figures of one year, month or day: cards issued and money in yuan, unrounded. */
export interface PeriodFigures {
  memberCount: number;
  rechargeAmount: number;
  vip_consume: number;
  FIT_consume: number;
}

/** Figures of a period that holds nothing yet. */
export const emptyFigures = (): PeriodFigures => ({
  memberCount: 0,
  rechargeAmount: 0,
  vip_consume: 0,
  FIT_consume: 0,
});

/**
 * Adds what a ledger document is worth to the figures: top-ups of stored value and of count
 * cards are money taken in; a consumption counts for members or, without `member_id`, for walk-in
 * customers. Voided documents and count-card consumptions (uses, not money) add nothing.
 */
export function addRecord(figures: PeriodFigures, record: Doc): void {
  if (!countsInTakings(record)) return;
  if (record.type === 1 || record.type === 3)
    figures.rechargeAmount = addMoney(figures.rechargeAmount, recordValue(record));
  else if (record.type === 2) {
    if (record.member_id) figures.vip_consume = addMoney(figures.vip_consume, recordValue(record));
    else figures.FIT_consume = addMoney(figures.FIT_consume, recordValue(record));
  }
}

/** The figures under `key`, made with zeros when the key is new. */
export function figuresOf(map: Record<string, PeriodFigures>, key: string): PeriodFigures {
  return (map[key] ??= emptyFigures());
}
