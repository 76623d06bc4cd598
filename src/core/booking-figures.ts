import { shortestDecimal } from './decimal.ts';
import { moneyText } from './money.ts';

/**
 * A discount ratio as a counter reads it: 0.9 → "9折", 0.85 → "8.5折". No discount (a ratio of
 * 1, or none that makes sense) answers an empty text.
 */
export function discountText(ratio: number): string {
  if (!(ratio > 0 && ratio < 1)) return '';
  return `${shortestDecimal(Math.round(ratio * 1000) / 100)}折`;
}

/**
 * A level as a list of levels names it: its name and its ratio ("金卡 · 8.5折"); the name alone
 * when the ratio is no discount, or when the name already says it ("9折" at 0.9).
 */
export function levelLabel(name: string, ratio: number): string {
  const ratioText = discountText(ratio);
  return ratioText === '' || ratioText === name ? name : `${name} · ${ratioText}`;
}

/**
 * The line above a discounted bill's total: the list total before the discount and the discount
 * ("原价 ¥33.33 · 9折"); undefined for a bill without a discount.
 */
export function listTotalLine(listTotal: number, ratio: number): string | undefined {
  const discount = discountText(ratio);
  if (discount === '' || !Number.isFinite(listTotal)) return undefined;
  return `原价 ¥${moneyText(listTotal)} · ${discount}`;
}

/**
 * The question a bill asks before it takes a balance below zero, with the balance it would leave
 * ("余额不足，本次消费后余额为 -76.00元，是否继续？"); undefined when the balance stays at 0 or above.
 */
export function overdraftQuestion(balance: number, charge: number): string | undefined {
  const after = balance - charge;
  if (!Number.isFinite(after) || !(charge > 0) || after >= 0) return undefined;
  return `余额不足，本次消费后余额为 ${moneyText(after)}元，是否继续？`;
}
