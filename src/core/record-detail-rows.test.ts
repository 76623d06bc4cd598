/*
 * Pins the rows that recordDetailRows builds for a document, from its type's own figures down to
 * the void signature. A table of cases pairs a record with its expected rows, and rowsOf flattens
 * the result to tuples so that labels, values, kinds and order are compared in one step. Most
 * cases spread one shared record and end in one shared tail, so a case spells out only the fields
 * and rows its type adds.
 */
import { describe, expect, it } from 'vitest';
import { recordDetailRows } from './record-detail-rows.ts';

/**
 * Only name and cardNumber reach the rows; sum travels with the member copy but has no row of its
 * own.
 */
const booked = { name: '张三', cardNumber: '13800000000', sum: 30 };
/**
 * Member rows need both a non-empty member_id and a member object with at least one key, and this
 * base supplies both. It has no cancelled flag, so void rows appear only where a case adds the
 * flag together with a cancel_time.
 */
const common = {
  member_id: 'm1',
  member: booked,
  author: 'amy',
  desc: '老客',
  create_time: '2026-03-05 10:00:00',
};
const tail = [
  ['会员名：', '张三'],
  ['手机号：', '13800000000'],
  ['操作员：', 'amy'],
  ['备注：', '老客'],
];

/**
 * Rows without a kind become pairs, not triples ending in undefined: toEqual compares array
 * lengths, so a padded triple would not match the two-element tuples expected below.
 */
const rowsOf = (record: Record<string, unknown>) =>
  recordDetailRows(record).map((row) =>
    row.kind ? [row.label, row.value, row.kind] : [row.label, row.value],
  );

describe('document detail rows', () => {
  // Line totals are computed, not stored: 31.5 * 3 = 94.5 gives 94.50, and 33.333 * 2 = 66.666
  // gives 66.67, while the unit price keeps its stored digits. The last case is cancelled but has
  // no cancel_time, so it gets no void rows.
  it.each([
    [
      'stored-value top-up: the amount as stored',
      { ...common, type: 1, amount: 99.5 },
      [['充值金额：', '99.5'], ['充值时间：', '2026-03-05 10:00:00'], ...tail],
    ],
    [
      'quick consumption: the discounted amount unrounded',
      { ...common, type: 2, isQuick: true, amount: 29.997 },
      [['消费金额：', '29.997'], ['消费时间：', '2026-03-05 10:00:00'], ...tail],
    ],
    [
      'product line: unit price unrounded, line total with two decimals, picture with its unit',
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
        ['售价：', '31.5'],
        ['数量：', '3'],
        ['消费金额：', '94.50'],
        ['消费时间：', '2026-03-05 10:00:00'],
        ...tail,
      ],
    ],
    [
      'count-card top-up: the total as 充值金额, a product without unit shows no unit text',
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
        ['售价：', '33.333'],
        ['数量：', '2'],
        ['充值金额：', '66.67'],
        ['充值时间：', '2026-03-05 10:00:00'],
        ...tail,
      ],
    ],
    [
      'opening import: the balance as stored, then every imported count card',
      { ...common, type: 5, amount: 88.8, productList: { 洗车: { numberValue: 10 } } },
      [
        ['期初余额：', '88.8'],
        ['洗车', '10', 'uses'],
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
        ['护理', '2', 'uses'],
        ['洗头', '0', 'uses'],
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
        ['售价：', '20'],
        ['数量：', '1'],
        ['消费金额：', '20.00'],
        ['消费时间：', '2026-03-05 10:00:00'],
        ['操作员：', 'amy'],
        ['备注：', ''],
      ],
    ],
    [
      'a member document whose copy of the member is missing shows no member rows',
      { type: 1, member_id: 'm1', amount: 10, create_time: '2026-03-05 10:00:00' },
      [
        ['充值金额：', '10'],
        ['充值时间：', '2026-03-05 10:00:00'],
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
        ['充值金额：', '10'],
        ['充值时间：', '2026-03-05 10:00:00'],
        ...tail,
        ['作废人：', 'li'],
        ['作废时间：', '2026-03-06 09:30:00'],
      ],
    ],
    [
      'a document voided before voids were signed shows no such rows',
      { ...common, type: 1, amount: 10, cancelled: true },
      [['充值金额：', '10'], ['充值时间：', '2026-03-05 10:00:00'], ...tail],
    ],
  ])('%s', (_case, record, rows) => {
    expect(rowsOf(record)).toEqual(rows);
  });
});
