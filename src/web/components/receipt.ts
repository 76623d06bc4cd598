import { shallowRef } from 'vue';
import { discountText } from '../../core/booking-figures.ts';
import type { Envelope } from '../../core/envelope.ts';
import { moneyText } from '../../core/money.ts';
import {
  levelReceiptLines,
  pointsReceiptLines,
  receiptLines,
  type Receipt,
  type ReceiptLine,
} from '../../core/receipt-text.ts';
import { payMethodText, type PayMethod } from '../../core/pay-methods.ts';

/** What a booking screen says about what it booked, built from the booking's answer. */
export type ReceiptBody = Pick<Receipt, 'title' | 'items' | 'totals' | 'after'>;

export type { Receipt, ReceiptLine };
export { receiptLines };

/**
 * The receipt of the booking just made, waiting for the home tab to show it. A booking screen
 * sets it right before it switches to the home tab; the home tab clears it on "完成".
 */
export const pendingReceipt = shallowRef<Receipt>();

/** The remark of a booking as a receipt line, when it has one. */
export const remarkLine = (desc: string): ReceiptLine[] =>
  desc === '' ? [] : [{ label: '备注', value: desc }];

/** The new balance a booking answered (`sum`, two decimals already); none for a walk-in bill. */
export const balanceLine = (answer: Envelope): ReceiptLine[] =>
  typeof answer.sum === 'string' ? [{ label: '当前余额', value: `${answer.sum}元` }] : [];

/** The gift part of the new balance ("其中赠送"), when the booking answered one. */
export const giftLine = (answer: Envelope): ReceiptLine[] =>
  typeof answer.bonus_sum === 'string' && Number(answer.bonus_sum) > 0
    ? [{ label: '其中赠送', value: `${answer.bonus_sum}元` }]
    : [];

/** The points a member bill earned and the card's points after it ("本次积分 +N，共 M"). */
export function pointsLines(answer: Envelope): ReceiptLine[] {
  if (typeof answer.points !== 'number' || typeof answer.points_earned !== 'number') return [];
  const used = typeof answer.points_used === 'number' ? answer.points_used : 0;
  return pointsReceiptLines(answer.points_earned, used, answer.points);
}

/** The level a top-up moved the card up to ("已升级为 金卡"), when it moved. */
export const levelLine = (answer: Envelope): ReceiptLine[] =>
  levelReceiptLines(typeof answer.level === 'string' ? answer.level : '');

/**
 * How a bill was paid: a walk-in bill's pay method; a member bill's rest paid beside the
 * balance ("另收差额 12.50元（现金）"), when it had one.
 */
export function paidLines(answer: Envelope, walkIn: boolean, method: PayMethod): ReceiptLine[] {
  if (walkIn) return [{ label: '付款方式', value: payMethodText(method) }];
  return typeof answer.pay_rest === 'string'
    ? [{ label: '另收差额', value: `${answer.pay_rest}元（${payMethodText(method)}）` }]
    : [];
}

/** The money of a bill: the list price and the discount of a discounted bill, then the charge. */
export function chargeLines(listPrice: number, charged: number, ratio: number): ReceiptLine[] {
  const discount = discountText(ratio);
  const discounted =
    discount === ''
      ? []
      : [
          { label: '原价', value: `${moneyText(listPrice)}元` },
          { label: '折扣', value: discount },
        ];
  return [...discounted, { label: '实收', value: `${moneyText(charged)}元` }];
}
