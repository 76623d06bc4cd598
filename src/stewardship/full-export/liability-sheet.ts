import type { LiabilityFigures } from '../../stores/liability/shop-liability.ts';

/** The name of the full export's last sheet: what the shop owes its members. */
export const LIABILITY_SHEET = '预收余额';

/**
 * The rows of that sheet, with the statistics screen's labels; money as a number of two decimals,
 * counts as whole numbers.
 */
export function liabilityRows(figures: LiabilityFigures): [string, number][] {
  return [
    ['未消费储值', Number(figures.storedValue)],
    ['其中实付', Number(figures.paidValue)],
    ['其中赠送', Number(figures.bonusValue)],
    ['透支余额', Number(figures.overdrawn)],
    ['透支卡数', figures.overdrawnCards],
    ['未使用次卡（次）', figures.countCardUses],
    ['次卡价值', Number(figures.countCardValue)],
    ['未计价次数', figures.unvaluedUses],
  ];
}
