/**
 * How a customer paid at the till, as top-ups, count-card top-ups, walk-in bills and refunds
 * store it in `pay_method`. The order is the order the booking screens offer them in.
 */
export const PAY_METHODS = [
  { value: 'cash', label: '现金' },
  { value: 'wechat', label: '微信' },
  { value: 'alipay', label: '支付宝' },
  { value: 'card', label: '银行卡' },
  { value: 'other', label: '其他' },
] as const;

/** One of the pay methods a document may store. */
export type PayMethod = (typeof PAY_METHODS)[number]['value'];

/** The text shown for a document whose pay method was never recorded (older bookings). */
export const UNRECORDED_PAY_METHOD = '未记录';

/** Whether a stored value is one of the pay methods. */
export const isPayMethod = (value: unknown): value is PayMethod =>
  PAY_METHODS.some((method) => method.value === value);

/** What a stored `pay_method` reads as: its label, or "未记录" for anything else. */
export function payMethodText(value: unknown): string {
  return PAY_METHODS.find((method) => method.value === value)?.label ?? UNRECORDED_PAY_METHOD;
}
