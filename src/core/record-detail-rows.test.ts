/*
 * Feeds stored documents to `recordDetailRows` as plain objects and compares the complete list of
 * rows it returns, so a missing, extra or misplaced row fails a case. The shared fixtures hold the
 * fields and rows that member documents have in common, and each table entry adds the fields of
 * its own document type. `rowsOf` turns the result into short tuples before the comparison. The
 * texts come from the real formatting helpers, with nothing mocked, so a change to money, uses,
 * points or payment wording shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import { recordDetailRows } from './record-detail-rows.ts';

/**
 * The member's copy inside the document. Only `name` and `cardNumber` reach the rows, the latter
 * under the phone label; `sum` is there to show that other member fields stay out of the detail.
 */
const booked = { name: '张三', cardNumber: '13800000000', sum: 30 };
/**
 * Spread first in the member cases, so a case's own fields are added on top. It has no `_id`,
 * which is why the expected rows begin with the type's figures and not with 单号, and no
 * `pay_method`, so a top-up built from it reads 未记录 unless the case sets one.
 */
const common = {
  member_id: 'm1',
  member: booked,
  author: 'amy',
  desc: '老客',
  create_time: '2026-03-05 10:00:00',
};
/**
 * The rows `common` produces after the type's figures, offline rows and payment rows. Order
 * matters: the member rows precede operator and note, and the void rows come after this block.
 * Cases without a usable member copy can't use it and spell out operator and note themselves,
 * since those two rows appear even when their values are empty.
 */
const tail = [
  ['会员名：', '张三'],
  ['手机号：', '13800000000'],
  ['操作员：', 'amy'],
  ['备注：', '老客'],
];

// Documents booked before the till asked how the customer paid.
const UNRECORDED = ['付款方式：', '未记录'];
/**
 * Expected for a type 2 document with a non-empty `member_id` and no `pay_rest`. With a rest of
 * 12.5 paid in cash the value becomes 余额+现金, and a bill with an empty `member_id` falls back to
 * its pay method.
 */
const FROM_BALANCE = ['付款方式：', '余额'];

/**
 * Adds the third element only when a row has a `kind`, so ordinary rows can be written as label
 * and value pairs. A kind that is lost or wrongly set still fails, because the tuple's length
 * changes.
 */
const rowsOf = (record: Record<string, unknown>) =>
  recordDetailRows(record).map((row) =>
    row.kind ? [row.label, row.value, row.kind] : [row.label, row.value],
  );

// Each entry is a title, a document and its expected rows. Several pin rounding: 29.997 shows as
// ¥30.00, while a unit price of 33.333 keeps its third decimal and only the line total, 33.333 × 2
// = 66.666, is rounded to ¥66.67. The walk-in price is the text '20', which must still multiply to
// ¥20.00. Others pin rows that must stay away: `cancelled` without `cancel_time` adds no void
// rows, and count-card uses, opening imports and points corrections have no payment row.
describe('document detail rows', () => {
  it.each([
    [
      'stored-value top-up: the amount with ¥ and two decimals',
      { ...common, type: 1, amount: 99.5 },
      [['充值金额：', '¥99.50'], ['充值时间：', '2026-03-05 10:00:00'], UNRECORDED, ...tail],
    ],
    [
      'a quick bill paid partly with points says what points paid and what it earned',
      {
        ...common,
        type: 2,
        isQuick: true,
        amount: 40,
        points_used: 1000,
        points_part: 10,
        points_earned: 40,
      },
      [
        ['消费金额：', '¥40.00'],
        ['积分抵扣：', '¥10.00（1000积分）'],
        ['获得积分：', '40'],
        ['消费时间：', '2026-03-05 10:00:00'],
        FROM_BALANCE,
        ...tail,
      ],
    ],
    [
      'a bill taken offline that left the card below zero: when it was taken, and the debt',
      {
        ...common,
        type: 2,
        isQuick: true,
        amount: 40,
        offline_time: '2026-03-05 09:40:12',
        offline_overdraft: true,
      },
      [
        ['消费金额：', '¥40.00'],
        ['消费时间：', '2026-03-05 10:00:00'],
        ['离线录入：', '2026-03-05 09:40:12'],
        ['离线透支：', '余额或次数不足，已记为欠款，待店主核对'],
        FROM_BALANCE,
        ...tail,
      ],
    ],
    [
      'a points correction: the points it moved',
      { ...common, type: 8, points_delta: -12 },
      [['调整积分：', '-12'], ['调整时间：', '2026-03-05 10:00:00'], ...tail],
    ],
    [
      'quick consumption: the discounted amount to the cent, as the notice says it',
      { ...common, type: 2, isQuick: true, amount: 29.997 },
      [['消费金额：', '¥30.00'], ['消费时间：', '2026-03-05 10:00:00'], FROM_BALANCE, ...tail],
    ],
    [
      'product line: unit price unrounded past the cents, line total with two decimals, picture with its unit',
      {
        ...common,
        type: 2,
        product_name: '洗剪吹',
        product_price: 31.5,
        product_num: 3,
        productInfo: { name: '洗剪吹', unit: '次', imagePaths: [] },
      },
      [
        ['商品名称：', '洗剪吹'],
        ['商品图片', '计量单位：次', 'picture'],
        ['售价：', '¥31.50'],
        ['数量：', '3'],
        ['消费金额：', '¥94.50'],
        ['消费时间：', '2026-03-05 10:00:00'],
        FROM_BALANCE,
        ...tail,
      ],
    ],
    [
      'count-card top-up: the total as 充值金额, uses with 次, a product without unit shows no unit text',
      {
        ...common,
        type: 3,
        product_name: '护理',
        product_price: 33.333,
        product_num: 2,
        productInfo: { name: '护理' },
      },
      [
        ['商品名称：', '护理'],
        ['商品图片', '', 'picture'],
        ['售价：', '¥33.333'],
        ['数量：', '2次'],
        ['充值金额：', '¥66.67'],
        ['充值时间：', '2026-03-05 10:00:00'],
        UNRECORDED,
        ...tail,
      ],
    ],
    [
      'opening import: the balance, then every imported count card',
      { ...common, type: 5, amount: 88.8, productList: { 洗车: { numberValue: 10 } } },
      [
        ['期初余额：', '¥88.80'],
        ['洗车', '10次', 'uses'],
        ['导入时间：', '2026-03-05 10:00:00'],
        ...tail,
      ],
    ],
    [
      'count-card consumption: every card in key order, untouched ones with 0',
      {
        ...common,
        type: 4,
        productList: { 护理: { num: 5, numberValue: 2 }, 洗头: { num: 1, numberValue: 0 } },
      },
      [
        ['护理', '2次', 'uses'],
        ['洗头', '0次', 'uses'],
        ['消费时间：', '2026-03-05 10:00:00'],
        ...tail,
      ],
    ],
    [
      'walk-in bill: no member rows, no picture row without a booked product',
      {
        type: 2,
        member_id: '',
        member: {},
        product_name: '洗头',
        product_price: '20',
        product_num: 1,
        author: 'amy',
        create_time: '2026-03-05 10:00:00',
      },
      [
        ['商品名称：', '洗头'],
        ['售价：', '¥20.00'],
        ['数量：', '1'],
        ['消费金额：', '¥20.00'],
        ['消费时间：', '2026-03-05 10:00:00'],
        UNRECORDED,
        ['操作员：', 'amy'],
        ['备注：', ''],
      ],
    ],
    [
      'a member document whose copy of the member is missing shows no member rows',
      { type: 1, member_id: 'm1', amount: 10, create_time: '2026-03-05 10:00:00' },
      [
        ['充值金额：', '¥10.00'],
        ['充值时间：', '2026-03-05 10:00:00'],
        UNRECORDED,
        ['操作员：', ''],
        ['备注：', ''],
      ],
    ],
    [
      'a voided document names who voided it and when, under the rows it had',
      {
        ...common,
        type: 1,
        amount: 10,
        cancelled: true,
        cancel_author: 'li',
        cancel_time: '2026-03-06 09:30:00',
      },
      [
        ['充值金额：', '¥10.00'],
        ['充值时间：', '2026-03-05 10:00:00'],
        UNRECORDED,
        ...tail,
        ['作废人：', 'li'],
        ['作废时间：', '2026-03-06 09:30:00'],
      ],
    ],
    [
      'a document voided before voids were signed shows no such rows',
      { ...common, type: 1, amount: 10, cancelled: true },
      [['充值金额：', '¥10.00'], ['充值时间：', '2026-03-05 10:00:00'], UNRECORDED, ...tail],
    ],
    [
      'a bonus top-up: its gift, how it was paid and who served',
      { ...common, type: 1, amount: 600, bonus: 50, pay_method: 'wechat', served_by: 'li' },
      [
        ['充值金额：', '¥600.00'],
        ['赠送金额：', '¥50.00'],
        ['充值时间：', '2026-03-05 10:00:00'],
        ['付款方式：', '微信'],
        ['服务人员：', 'li'],
        ...tail,
      ],
    ],
    [
      'a bill larger than the balance: the gift part drawn and the rest paid in cash',
      {
        ...common,
        type: 2,
        isQuick: true,
        amount: 32.5,
        bonus_part: 2,
        pay_rest: 12.5,
        pay_method: 'cash',
      },
      [
        ['消费金额：', '¥32.50'],
        ['其中赠送：', '¥2.00'],
        ['另收差额：', '¥12.50'],
        ['消费时间：', '2026-03-05 10:00:00'],
        ['付款方式：', '余额+现金'],
        ...tail,
      ],
    ],
    [
      'a refund of the whole paid part, voided with a reason',
      {
        ...common,
        type: 6,
        amount: 480,
        bonus_forfeit: 40,
        pay_method: 'cash',
        cancelled: true,
        cancel_author: 'amy',
        cancel_time: '2026-03-06 09:30:00',
        cancel_reason: '退错了',
      },
      [
        ['退款金额：', '¥480.00'],
        ['作废赠送：', '¥40.00'],
        ['退款时间：', '2026-03-05 10:00:00'],
        ['付款方式：', '现金'],
        ...tail,
        ['作废人：', 'amy'],
        ['作废时间：', '2026-03-06 09:30:00'],
        ['作废原因：', '退错了'],
      ],
    ],
    [
      'a count-card refund',
      { ...common, type: 7, product_name: '洗车', product_num: 3, amount: 90, pay_method: 'card' },
      [
        ['商品名称：', '洗车'],
        ['退款次数：', '3次'],
        ['退款金额：', '¥90.00'],
        ['退款时间：', '2026-03-05 10:00:00'],
        ['付款方式：', '银行卡'],
        ...tail,
      ],
    ],
    [
      'a stored document leads with the number its receipt carries: the last 8 characters of its id',
      { ...common, _id: 'k3m9x2q7ab41cd8e', type: 1, amount: 5 },
      [
        ['单号：', 'ab41cd8e'],
        ['充值金额：', '¥5.00'],
        ['充值时间：', '2026-03-05 10:00:00'],
        UNRECORDED,
        ...tail,
      ],
    ],
  ])('%s', (_case, record, rows) => {
    // Compares the whole array, order included, so a new row in the detail has to be added to each
    // case whose document triggers it.
    expect(rowsOf(record)).toEqual(rows);
  });
});
