/*
 * Turns the stored records of one document or bill into a single Chinese sentence. The first
 * record decides the wording: its type picks the case, and the name, payment method and product
 * details are read from it alone. Balance effects, bill values and unpaid rests are summed over
 * all records. An empty list or a type outside 1 to 7 gives an empty string.
 */
import type { StoredFields } from './export-cell.ts';
import { storedNumber } from './export-cell.ts';
import { addMoney, asNumber, balanceEffect, recordValue } from './ledger-value.ts';
import { moneyText } from './money.ts';
import { payMethodText } from './pay-methods.ts';

const nameOf = (record: StoredFields): string => {
  const member = record.member;
  const name =
    typeof member === 'object' && member !== null ? (member as { name?: unknown }).name : '';
  return typeof name === 'string' && name !== '' ? name : '该会员';
};

/**
 * Lists the uses per product, joined by 、. Entries at zero are dropped, so 洗车 2 with 打蜡 0 gives
 * "洗车 2次"; an empty result makes the caller fall back to a general phrase.
 */
const usesOf = (productList: unknown): string => {
  if (typeof productList !== 'object' || productList === null) return '';
  return Object.entries(productList as Record<string, unknown>)
    .map(([name, entry]) => {
      const taken = asNumber((entry as { numberValue?: unknown } | null)?.numberValue);
      return taken > 0 ? `${name} ${taken}次` : '';
    })
    .filter((text) => text !== '')
    .join('、');
};

/**
 * What voiding a document gives back and to whom, as the void dialog says it: "作废后退回 张伟
 * 22.50元" for a bill, what a top-up takes back off the balance, what a refund puts back. For a
 * bill's several documents, their figures are added up.
 */
export function voidEffectText(records: readonly StoredFields[]): string {
  const [first] = records;
  if (!first) return '';
  const name = nameOf(first);
  const memberId = typeof first.member_id === 'string' ? first.member_id : '';
  // Signed sum: a top-up of 600 with bonus 50 gives 650, while bills and refunds come out
  // negative, which is why their cases print -balance.
  const balance = addMoney(...records.map((r) => balanceEffect(r)));
  switch (first.type) {
    case 1: {
      const bonus = asNumber(first.bonus);
      const gift = bonus > 0 ? `（含赠送 ${moneyText(bonus)}元）` : '';
      return `作废后从 ${name} 的余额扣回 ${moneyText(balance)}元${gift}`;
    }
    case 2: {
      // Without a member there is no balance to restore, so the sentence names the takings that
      // stop counting.
      if (memberId === '') {
        const worth = addMoney(...records.map((r) => recordValue(r)));
        return `作废后这笔散客收款 ${moneyText(worth)}元（${payMethodText(first.pay_method)}）不再计入`;
      }
      // With lines of 20 and 5 and a rest of 12.5 paid in cash, 12.50 returns to the balance and
      // 12.50 is named separately.
      const rest = addMoney(...records.map((r) => asNumber(r.pay_rest)));
      const restText =
        rest > 0 ? `，另需退还差额 ${moneyText(rest)}元（${payMethodText(first.pay_method)}）` : '';
      return `作废后退回 ${name} ${moneyText(-balance)}元${restText}`;
    }
    case 3:
      return `作废后从 ${name} 的 ${String(first.product_name ?? '')} 扣回 ${storedNumber(first.product_num) ?? 0}次`;
    case 4:
      return `作废后退回 ${name} ${usesOf(first.productList) || '所用次数'}`;
    case 5:
      return `作废后从 ${name} 扣回期初导入的余额和次数`;
    case 6:
      return `作废后恢复 ${name} 的余额 ${moneyText(-balance)}元，已退的 ${moneyText(asNumber(first.amount))}元 需收回`;
    case 7:
      return `作废后恢复 ${name} 的 ${String(first.product_name ?? '')} ${storedNumber(first.product_num) ?? 0}次，已退的 ${moneyText(asNumber(first.amount))}元 需收回`;
    default:
      return '';
  }
}
