/*
 * Checks the exact Chinese sentence voidEffectText builds for bills, top-ups, refunds and
 * count-card uses. Each table row gives a title, the records passed in and the full expected text,
 * so any change in wording, punctuation or decimals fails a case.
 */
import { describe, expect, it } from 'vitest';
import { voidEffectText } from './void-text.ts';

/**
 * Spread into the member cases; the walk-in case leaves it out and sets an empty member_id, which
 * selects the other bill wording.
 */
const member = { member_id: 'm1', member: { name: '张伟' } };

describe('what a void says it does', () => {
  it.each<[string, Array<Record<string, unknown>>, string]>([
    [
      'a quick bill',
      [{ ...member, type: 2, isQuick: true, amount: 22.5 }],
      '作废后退回 张伟 22.50元',
    ],
    [
      'a bill of two lines, the rest paid in cash',
      [
        {
          ...member,
          type: 2,
          product_price: 10,
          product_num: 2,
          pay_rest: 12.5,
          pay_method: 'cash',
        },
        { ...member, type: 2, product_price: 5, product_num: 1 },
      ],
      '作废后退回 张伟 12.50元，另需退还差额 12.50元（现金）',
    ],
    [
      'a bonus top-up',
      [{ ...member, type: 1, amount: 600, bonus: 50 }],
      '作废后从 张伟 的余额扣回 650.00元（含赠送 50.00元）',
    ],
    [
      'a walk-in bill',
      [{ member_id: '', type: 2, isQuick: true, amount: 30, pay_method: 'wechat' }],
      '作废后这笔散客收款 30.00元（微信）不再计入',
    ],
    [
      'a refund',
      [{ ...member, type: 6, amount: 480, bonus_forfeit: 40 }],
      '作废后恢复 张伟 的余额 520.00元，已退的 480.00元 需收回',
    ],
    [
      'count-card uses',
      [{ ...member, type: 4, productList: { 洗车: { numberValue: 2 }, 打蜡: { numberValue: 0 } } }],
      '作废后退回 张伟 洗车 2次',
    ],
  ])('%s', (_case, records, text) => {
    expect(voidEffectText(records)).toBe(text);
  });
});
