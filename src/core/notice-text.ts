import { shortestDecimal } from './decimal.ts';
import { moneyText } from './money.ts';
import { isNumber } from './number-rule.ts';

/** A money figure as a ledger answer gives it: a text such as "120.50", or a number. */
export type MoneyValue = string | number;

/** What an SMS notice says, by its type: 1 top-up, 2 consumption, 5 and 6 count cards. */
export type Notice =
  | { type: 1; amount: string; sum: MoneyValue }
  | { type: 2; consume: MoneyValue; sum: MoneyValue }
  | { type: 5; count: string | number; num: number }
  | { type: 6; count: number; num: number };

/** A notice type code: exactly 1, 2, 5 or 6. */
export type NoticeType = Notice['type'];

// A money text is written again with two decimals, so "120.5" and 120.5 both read "120.50"; a
// text that is no number is left as it came rather than failing a notice after its booking.
const money = (value: MoneyValue): string =>
  typeof value === 'number' || isNumber(value) ? moneyText(Number(value)) : value;
const count = (value: string | number): string =>
  typeof value === 'string' ? value : shortestDecimal(value);

/**
 * The text of an SMS notice, as it is sent and logged: the shop's name and "-" when the shop has
 * a name, then the notice. A top-up amount and a typed count stay as typed ("007", "03");
 * balances and consumptions have two decimals.
 */
export function noticeText(notice: Notice, shopName: string): string {
  const prefix = shopName === '' ? '' : `${shopName}-`;
  switch (notice.type) {
    case 1:
      return `${prefix}您本次会员充值金额：${notice.amount}元, 当前余额：${money(notice.sum)}元`;
    case 2:
      return `${prefix}您本次会员消费金额：${money(notice.consume)}元, 当前余额：${money(notice.sum)}元`;
    case 5:
      return `${prefix}您本次会员计次卡充值次数：${count(notice.count)}，剩余次数：${count(notice.num)}`;
    case 6:
      return `${prefix}您本次会员计次卡消费次数：${count(notice.count)}，剩余次数：${count(notice.num)}`;
  }
}
