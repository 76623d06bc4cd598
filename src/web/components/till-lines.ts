import { moneyText } from '../../core/money.ts';
import { payMethodText } from '../../core/pay-methods.ts';
import { DRAWER_KEYS, type ClosedTotals, type TillTotals } from '../../core/shift-totals.ts';
import type { ReceiptLine } from './receipt.ts';

const yuan = (value: number): string => `${moneyText(value)}元`;

/** The drawer's name of a pay method: its label, "未记录" for documents booked before it was asked. */
const methodText = (key: string): string => (key === 'unrecorded' ? '未记录' : payMethodText(key));

/**
 * A shift's or a day's totals as label/value lines, in the order a cashier reads them: money in
 * and out per pay method (only those that moved, "收款" 0.00 when none did), member bills, uses,
 * voids, the gift given, the cash the drawer should hold and, for a closed shift, the cash
 * counted and the difference. The screens, the share picture and the print page draw these.
 */
export function tillLines(totals: TillTotals | ClosedTotals): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  for (const key of DRAWER_KEYS) {
    const flow = totals.byMethod[key];
    if (flow.in === 0 && flow.out === 0) continue;
    const out = flow.out === 0 ? '' : `，退 ${yuan(flow.out)}`;
    lines.push({ label: methodText(key), value: `收 ${yuan(flow.in)}${out}` });
  }
  if (lines.length === 0) lines.push({ label: '收款', value: yuan(0) });
  lines.push(
    {
      label: '会员消费',
      value: `${totals.memberSpend.count}笔 ${yuan(totals.memberSpend.sum)}`,
    },
    { label: '计次消费', value: `${totals.countUses}次` },
    { label: '作废单据', value: `${totals.voids.count}笔 ${yuan(totals.voids.sum)}` },
    { label: '赠送金额', value: yuan(totals.bonusGiven) },
    { label: '应有现金', value: yuan(totals.expectedCash) },
  );
  if ('countedCash' in totals) {
    lines.push(
      { label: '实点现金', value: yuan(totals.countedCash) },
      { label: '差额', value: differenceText(totals.difference) },
    );
  }
  return lines;
}

/** A drawer's difference: "0.00元", "多 5.00元" or "少 9.50元". */
export function differenceText(difference: number): string {
  if (difference === 0) return yuan(0);
  return difference > 0 ? `多 ${yuan(difference)}` : `少 ${yuan(-difference)}`;
}

/** Who a login is in the till's figures: "小张（clerk）", or the user name alone. */
export const loginText = (username: string, name: string): string =>
  name && name !== username ? `${name}（${username}）` : username;
