import type { CallData } from '../../contract/index.ts';
import { moneyText } from '../../core/money.ts';

/** The figures of one year, month or day as the statistics store answers them. */
export type PeriodFigures = CallData<'getChartData'>['total'];

/** A period with nothing in it: what the screens show until the figures arrive. */
export const NO_FIGURES: PeriodFigures = {
  memberCount: 0,
  rechargeAmount: 0,
  vip_consume: 0,
  FIT_consume: 0,
  refundAmount: 0,
  bonusAmount: 0,
};

/**
 * The figures as shown, each with its label: cards as a whole number, money with two decimals.
 * 充值金额 is net of refunds, which have their own cell; the bonus given is no money taken.
 */
export function figureCells(figures: PeriodFigures): { label: string; value: string }[] {
  return [
    { label: '办卡数', value: String(figures.memberCount) },
    { label: '充值金额', value: moneyText(figures.rechargeAmount) },
    { label: '会员消费金额', value: moneyText(figures.vip_consume) },
    { label: '散客消费金额', value: moneyText(figures.FIT_consume) },
    { label: '退款金额', value: moneyText(figures.refundAmount) },
    { label: '赠送金额', value: moneyText(figures.bonusAmount) },
    // What points paid of bills: a discount, never takings; only where points paid any.
    ...(figures.pointsAmount
      ? [{ label: '积分抵扣', value: moneyText(figures.pointsAmount) }]
      : []),
  ];
}

/** The keys of a map of periods ("YYYY-MM" or "YYYY-MM-DD"), latest first; such texts sort as dates. */
export const latestFirst = (periods: Record<string, unknown>): string[] =>
  Object.keys(periods).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
