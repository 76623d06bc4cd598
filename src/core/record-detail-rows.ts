import { cellText, storedNumber, type StoredFields } from './export-cell.ts';
import { unitPriceText, usesText, yuanText } from './money.ts';
import { receiptNumber } from './receipt-text.ts';
import { payText, pointsText } from './record-texts.ts';

/**
 * One row of the document detail. `picture` is the booked product's picture beside its unit;
 * `uses` is one count card of a count-card consumption (label: the product name, value: the uses
 * spent), drawn with that product's picture.
 */
export interface RecordDetailRow {
  label: string;
  value: string;
  kind?: 'picture' | 'uses';
}

const asFields = (value: unknown): StoredFields | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as StoredFields)
    : undefined;

// The member as booked: only for a member's document that carries its copy.
function memberRows(record: StoredFields): RecordDetailRow[] {
  const member = asFields(record.member);
  if (cellText(record.member_id) === '' || !member || Object.keys(member).length === 0) return [];
  return [
    { label: '会员名：', value: cellText(member.name) },
    { label: '手机号：', value: cellText(member.cardNumber) },
  ];
}

// The product as booked, when the document kept a copy of it.
function pictureRows(record: StoredFields): RecordDetailRow[] {
  const product = asFields(record.productInfo);
  if (!product) return [];
  const unit = cellText(product.unit);
  return [{ label: '商品图片', value: unit === '' ? '' : `计量单位：${unit}`, kind: 'picture' }];
}

// What a product line or a count-card top-up is worth: uses times the discounted unit price.
function lineTotal(record: StoredFields): string {
  const num = storedNumber(record.product_num);
  const price = storedNumber(record.product_price);
  return num === undefined || price === undefined ? '' : yuanText(num * price);
}

// A count-card top-up's quantity is uses ("10次"); a product bill's is units, a plain number.
function productRows(
  record: StoredFields,
  totalLabel: string,
  quantity: (value: unknown) => string = cellText,
): RecordDetailRow[] {
  return [
    { label: '商品名称：', value: cellText(record.product_name) },
    ...pictureRows(record),
    { label: '售价：', value: unitPriceText(record.product_price) },
    { label: '数量：', value: quantity(record.product_num) },
    { label: totalLabel, value: lineTotal(record) },
  ];
}

// Every count card the consumption listed, in its key order, untouched ones (0) included.
function usesRows(record: StoredFields): RecordDetailRow[] {
  const list = asFields(record.productList) ?? {};
  return Object.entries(list).map(([name, entry]) => ({
    label: name,
    value: usesText(asFields(entry)?.numberValue),
    kind: 'uses' as const,
  }));
}

function typeRows(record: StoredFields): RecordDetailRow[] {
  const time = cellText(record.create_time);
  switch (record.type) {
    case 1:
      return [
        { label: '充值金额：', value: yuanText(record.amount) },
        ...moneyRow('赠送金额：', record.bonus),
        { label: '充值时间：', value: time },
      ];
    case 2:
      return [
        ...(record.isQuick === true
          ? [{ label: '消费金额：', value: yuanText(record.amount) }]
          : productRows(record, '消费金额：')),
        // The gift part the bill drew from the balance, and the rest paid another way.
        ...moneyRow('其中赠送：', record.bonus_part),
        ...moneyRow('另收差额：', record.pay_rest),
        // What points paid of it (and how many), and the points it earned.
        ...pointsRows(record),
        { label: '消费时间：', value: time },
      ];
    case 3:
      return [...productRows(record, '充值金额：', usesText), { label: '充值时间：', value: time }];
    case 4:
      return [...usesRows(record), { label: '消费时间：', value: time }];
    case 5:
      return [
        { label: '期初余额：', value: yuanText(record.amount) },
        ...usesRows(record),
        { label: '导入时间：', value: time },
      ];
    case 6:
      return [
        { label: '退款金额：', value: yuanText(record.amount) },
        ...moneyRow('作废赠送：', record.bonus_forfeit),
        { label: '退款时间：', value: time },
      ];
    case 7:
      return [
        { label: '商品名称：', value: cellText(record.product_name) },
        { label: '退款次数：', value: usesText(record.product_num) },
        { label: '退款金额：', value: yuanText(record.amount) },
        { label: '退款时间：', value: time },
      ];
    case 8:
      return [
        { label: '调整积分：', value: pointsText(record) },
        { label: '调整时间：', value: time },
      ];
    default:
      return [];
  }
}

// A bill's points: "积分抵扣：10.00（1000积分）" and "获得积分：40", only those it has.
function pointsRows(record: StoredFields): RecordDetailRow[] {
  const part = storedNumber(record.points_part);
  const used = storedNumber(record.points_used);
  const earned = storedNumber(record.points_earned);
  return [
    ...(part !== undefined && part !== 0
      ? [{ label: '积分抵扣：', value: `${yuanText(part)}（${used ?? 0}积分）` }]
      : []),
    ...(earned !== undefined && earned !== 0
      ? [{ label: '获得积分：', value: String(earned) }]
      : []),
  ];
}

// A money figure with two decimals, only when the document holds one that is not 0.
function moneyRow(label: string, value: unknown): RecordDetailRow[] {
  const figure = storedNumber(value);
  return figure === undefined || figure === 0 ? [] : [{ label, value: yuanText(figure) }];
}

// How it was paid and who served, for the documents that record them.
function tillRows(record: StoredFields): RecordDetailRow[] {
  const paid = payText(record);
  const servedBy = cellText(record.served_by);
  return [
    ...(paid === '' ? [] : [{ label: '付款方式：', value: paid }]),
    ...(servedBy === '' ? [] : [{ label: '服务人员：', value: servedBy }]),
  ];
}

/**
 * The rows of the document detail: "单号：" (the number its receipt carries, which the document
 * list finds), then by the document's type its own figures (money as "¥12.50", uses as "3次"),
 * how it was paid and who served, the member as booked, then "操作员：" and "备注：", and for a
 * voided document "作废人：", "作废时间：" and its reason.
 */
export function recordDetailRows(record: StoredFields): RecordDetailRow[] {
  const id = cellText(record._id);
  return [
    ...(id === '' ? [] : [{ label: '单号：', value: receiptNumber(id) }]),
    ...typeRows(record),
    ...offlineRows(record),
    ...tillRows(record),
    ...memberRows(record),
    { label: '操作员：', value: cellText(record.author) },
    { label: '备注：', value: cellText(record.desc) },
    ...cancelRows(record),
  ];
}

/** What the detail says of a document that went below zero when its offline booking came in. */
export const OFFLINE_OVERDRAFT_TEXT = '余额或次数不足，已记为欠款，待店主核对';

// When a booking replayed from a phone's outbox was taken, and whether it left the card below 0.
function offlineRows(record: StoredFields): RecordDetailRow[] {
  const taken = cellText(record.offline_time);
  if (taken === '') return [];
  return [
    { label: '离线录入：', value: taken },
    ...(record.offline_overdraft === true
      ? [{ label: '离线透支：', value: OFFLINE_OVERDRAFT_TEXT }]
      : []),
  ];
}

// Who voided the document and when, for a voided one that keeps them.
function cancelRows(record: StoredFields): RecordDetailRow[] {
  if (record.cancelled !== true || record.cancel_time === undefined) return [];
  return [
    { label: '作废人：', value: cellText(record.cancel_author) },
    { label: '作废时间：', value: cellText(record.cancel_time) },
    ...(cellText(record.cancel_reason) === ''
      ? []
      : [{ label: '作废原因：', value: cellText(record.cancel_reason) }]),
  ];
}
