import { shortestDecimal } from './decimal.ts';
import { moneyText } from './money.ts';
import { isNumber } from './number-rule.ts';

/** A money figure as a ledger answer gives it: a text such as "120.50", or a number. */
export type MoneyValue = string | number;

/**
 * What an SMS notice says, by its type: 1 top-up, 2 consumption, 5 and 6 count cards, 7 a
 * birthday greeting (sent by the server itself, never asked for by a screen), with the birthday
 * gift its level offers as text (empty when none).
 */
export type Notice =
  | { type: 1; amount: string; sum: MoneyValue }
  | { type: 2; consume: MoneyValue; sum: MoneyValue }
  | { type: 5; count: string | number; num: number }
  | { type: 6; count: number; num: number }
  | { type: 7; gift: string };

/** A notice type code: exactly 1, 2, 5, 6 or 7. */
export type NoticeType = Notice['type'];

// A money text is written again with two decimals, so "120.5" and 120.5 both read "120.50"; a
// text that is no number is left as it came rather than failing a notice after its booking.
const money = (value: MoneyValue): string =>
  typeof value === 'number' || isNumber(value) ? moneyText(Number(value)) : value;
const count = (value: string | number): string =>
  typeof value === 'string' ? value : shortestDecimal(value);

/** The figures of a notice as its text writes them, by the names the notice call gives them. */
export type NoticeFigures =
  | { type: 1; amount: string; sum: string }
  | { type: 2; consume: string; sum: string }
  | { type: 5 | 6; count: string; num: string }
  | { type: 7; gift: string };

/**
 * The figures of a notice as texts: a top-up amount and a typed count stay as typed ("007",
 * "03"); balances and consumptions have two decimals. A gateway that fills approved templates
 * gets exactly these, so its texts read as the ones logged.
 */
export function noticeFigures(notice: Notice): NoticeFigures {
  switch (notice.type) {
    case 1:
      return { type: 1, amount: notice.amount, sum: money(notice.sum) };
    case 2:
      return { type: 2, consume: money(notice.consume), sum: money(notice.sum) };
    case 5:
    case 6:
      return { type: notice.type, count: count(notice.count), num: count(notice.num) };
    case 7:
      return { type: 7, gift: notice.gift };
  }
}

/** What a text begins with: the shop's name and "-" when the shop has a name, else nothing. */
export const noticePrefix = (shopName: string): string => (shopName === '' ? '' : `${shopName}-`);

/**
 * The text of an SMS notice, as it is sent and logged: the shop's name and "-" when the shop has
 * a name, then the notice with its figures as `noticeFigures` writes them.
 */
export function noticeText(notice: Notice, shopName: string): string {
  const prefix = noticePrefix(shopName);
  const f = noticeFigures(notice);
  switch (f.type) {
    case 1:
      return `${prefix}您本次会员充值金额：${f.amount}元, 当前余额：${f.sum}元`;
    case 2:
      return `${prefix}您本次会员消费金额：${f.consume}元, 当前余额：${f.sum}元`;
    case 5:
      return `${prefix}您本次会员计次卡充值次数：${f.count}，剩余次数：${f.num}`;
    case 6:
      return `${prefix}您本次会员计次卡消费次数：${f.count}，剩余次数：${f.num}`;
    case 7:
      return `${prefix}祝您生日快乐！${f.gift}`;
  }
}
