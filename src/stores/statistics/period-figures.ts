import { addMoney, asNumber, COUNT_REFUND_TYPE, REFUND_TYPE } from '../../core/ledger-value.ts';
import type { Doc } from '../../docstore/types.ts';
import { countsInTakings } from '../ledger/record-value.ts';
import { recordValue } from '../../core/ledger-value.ts';

/** The figures of one year, month or day: cards issued and money in yuan, unrounded. */
export interface PeriodFigures {
  memberCount: number;
  /** Money taken by top-ups, net of the refunds paid back. */
  rechargeAmount: number;
  vip_consume: number;
  FIT_consume: number;
  /** Refunds paid back (储值退款 and 次卡退款). */
  refundAmount: number;
  /** The gift given on bonus top-ups (赠送金额): on the balances, never money taken. */
  bonusAmount: number;
  /**
   * What points paid of member bills (积分抵扣): a discount, never money taken. Only on the
   * figures of a period where points paid any.
   */
  pointsAmount?: number;
}

/** Figures of a period that holds nothing yet. */
export const emptyFigures = (): PeriodFigures => ({
  memberCount: 0,
  rechargeAmount: 0,
  vip_consume: 0,
  FIT_consume: 0,
  refundAmount: 0,
  bonusAmount: 0,
});

/**
 * Adds what a ledger document is worth to the figures: top-ups of stored value and of count
 * cards are money taken in (a top-up's bonus counts apart, as 赠送金额); refunds are money paid
 * back, taken off the top-ups and counted apart too; a consumption counts for members or, without
 * `member_id`, for walk-in customers, at what the balance paid; what points paid of it counts
 * apart (积分抵扣). Voided documents and count-card consumptions (uses, not
 * money) add nothing.
 */
export function addRecord(figures: PeriodFigures, record: Doc): void {
  if (!countsInTakings(record)) return;
  if (record.type === 1 || record.type === 3) {
    figures.rechargeAmount = addMoney(figures.rechargeAmount, recordValue(record));
    if (record.type === 1)
      figures.bonusAmount = addMoney(figures.bonusAmount, asNumber(record.bonus));
  } else if (record.type === REFUND_TYPE || record.type === COUNT_REFUND_TYPE) {
    figures.rechargeAmount = addMoney(figures.rechargeAmount, -recordValue(record));
    figures.refundAmount = addMoney(figures.refundAmount, recordValue(record));
  } else if (record.type === 2) {
    const points = asNumber(record.points_part);
    if (points !== 0) figures.pointsAmount = addMoney(figures.pointsAmount ?? 0, points);
    if (record.member_id) figures.vip_consume = addMoney(figures.vip_consume, recordValue(record));
    else figures.FIT_consume = addMoney(figures.FIT_consume, recordValue(record));
  }
}

/** The figures under `key`, made with zeros when the key is new. */
export function figuresOf(map: Record<string, PeriodFigures>, key: string): PeriodFigures {
  return (map[key] ??= emptyFigures());
}
