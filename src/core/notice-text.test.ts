/*
 * Pins the full wording of the SMS notices for each type, with and without a shop name. The
 * figures are passed in ready: the remaining 6 after using 2 from cards of 5 and 3 is the caller's
 * sum, not worked out here.
 */
import { describe, expect, it } from 'vitest';
import { noticeText, type Notice } from './notice-text.ts';

describe('notice text', () => {
  // Typed top-up amounts and counts keep their leading zeros, while balances and consumptions are
  // rewritten with two decimals whether they come as text or number: "-20" and -20 both read
  // "-20.00".
  it.each<[string, Notice, string, string]>([
    [
      'top-up of 100 onto 20.5, shop named',
      { type: 1, amount: '100', sum: '120.50' },
      '青禾茶铺',
      '青禾茶铺-您本次会员充值金额：100元, 当前余额：120.50元',
    ],
    [
      'top-up without a shop name, balance as a number',
      { type: 1, amount: '100', sum: 120.5 },
      '',
      '您本次会员充值金额：100元, 当前余额：120.50元',
    ],
    [
      'top-up amount stays as typed',
      { type: 1, amount: '007', sum: '57.00' },
      '',
      '您本次会员充值金额：007元, 当前余额：57.00元',
    ],
    [
      'consumption at 9折 of 100',
      { type: 2, consume: 90, sum: '10.00' },
      '青禾茶铺',
      '青禾茶铺-您本次会员消费金额：90.00元, 当前余额：10.00元',
    ],
    [
      'consumption rounded half away from zero, balance below zero',
      { type: 2, consume: 29.997, sum: -20 },
      '',
      '您本次会员消费金额：30.00元, 当前余额：-20.00元',
    ],
    [
      'consumption texts with one decimal get two',
      { type: 2, consume: '30.0', sum: '-20' },
      '',
      '您本次会员消费金额：30.00元, 当前余额：-20.00元',
    ],
    [
      'count-card top-up typed as 03',
      { type: 5, count: '03', num: 8 },
      '青禾茶铺',
      '青禾茶铺-您本次会员计次卡充值次数：03，剩余次数：8',
    ],
    [
      'count-card top-up with the count as a number',
      { type: 5, count: 3, num: 3 },
      '',
      '您本次会员计次卡充值次数：3，剩余次数：3',
    ],
    [
      'count-card consumption of 2 from cards of 5 and 3',
      { type: 6, count: 2, num: 6 },
      '青禾茶铺',
      '青禾茶铺-您本次会员计次卡消费次数：2，剩余次数：6',
    ],
    [
      'count-card consumption without a shop name',
      { type: 6, count: 1, num: 0 },
      '',
      '您本次会员计次卡消费次数：1，剩余次数：0',
    ],
  ])('%s', (_case, notice, shop, expected) => {
    expect(noticeText(notice, shop)).toBe(expected);
  });
});
