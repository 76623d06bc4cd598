/*
 * Pins the answer and the card that offlineAnswer figures for the booking operations. The table
 * runs its cases against one cached card and compares both halves of the result; the last test
 * makes calls without a card, where an empty member_id decides between a plain answer and
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { offlineAnswer } from './offline-answer.ts';

/**
 * The expected numbers in the table start from this card. The gift is 10 of a balance of 50, so a
 * bill within the balance draws a fifth of it from the gift: 30 gives 6.00. The uses add up to 5,
 * so a top-up of 5 answers num 10.
 */
const card = {
  _id: 'm1',
  name: '张三',
  sum: 50,
  bonus_sum: 10,
  points: 7,
  products: { 洗车: { num: 3 }, 打蜡: { num: 2 } },
};
/**
 * With these rates the product bill runs 10 * 2 * 0.85 = 17, less 5 points worth 0.50, leaving
 * 16.50. That earns 16 whole points, so the card ends at 7 + 16 - 5 = 18.
 */
const POINTS = { enabled: true, earn_per_yuan: 1, yuan_per_point: 0.1 };

describe('the answer of a booking taken offline, from the cached card', () => {
  // [case, operation, fields, points rule, answer fields expected, card fields expected after]
  it.each<[string, string, Record<string, unknown>, object | undefined, object, object]>([
    [
      'a top-up with the bonus the screen showed',
      'rechargeSave',
      { member_id: 'm1', amount: 100, bonus_expected: 20 },
      undefined,
      { sum: '170.00', bonus: '20.00', bonus_sum: '30.00' },
      { sum: 170, bonus_sum: 30 },
    ],
    [
      'a negative top-up takes no bonus',
      'rechargeSave',
      { member_id: 'm1', amount: -20, bonus_expected: 5 },
      undefined,
      { sum: '30.00', bonus: '0.00', bonus_sum: '10.00' },
      { sum: 30, bonus_sum: 10 },
    ],
    [
      'a quick bill draws the gift part pro rata, to the cent',
      'consumeSave',
      { member_id: 'm1', amount: 30, isQuick: true },
      undefined,
      { consume: '30.00', sum: '20.00', bonus_part: '6.00', bonus_sum: '4.00' },
      { sum: 20, bonus_sum: 4 },
    ],
    [
      'a product bill at the level ratio, with points earned and paid',
      'consumeSave',
      {
        member_id: 'm1',
        amount: 17,
        discount: 0.85,
        productList: [{ name: '洗车', price: '10', num: 2 }],
        points_used: 5,
      },
      POINTS,
      {
        consume: '16.50',
        sum: '33.50',
        bonus_part: '3.30',
        bonus_sum: '6.70',
        points_earned: 16,
        points_used: 5,
        points: 18,
      },
      { sum: 33.5, bonus_sum: 6.7, points: 18 },
    ],
    [
      'a bill over the balance with the rest paid beside it',
      'consumeSave',
      { member_id: 'm1', amount: 80, pay_rest: 30 },
      undefined,
      { consume: '80.00', sum: '0.00', pay_rest: '30.00', bonus_part: '10.00' },
      { sum: 0, bonus_sum: 0 },
    ],
    [
      'an overdraft keeps no gift on a card in debt',
      'consumeSave',
      { member_id: 'm1', amount: 70 },
      undefined,
      { consume: '70.00', sum: '-20.00', bonus_part: '10.00' },
      { sum: -20, bonus_sum: 0 },
    ],
    [
      'a count-card top-up of a card held',
      'countRechargeSave',
      { member_id: 'm1', product_name: '洗车', product_num: 5, product_price: 20 },
      undefined,
      { num: 10 },
      { products: { 洗车: { num: 8 }, 打蜡: { num: 2 } } },
    ],
    [
      'a count-card top-up of a new card',
      'countRechargeSave',
      { member_id: 'm1', product_name: '抛光', product_num: 4, product_price: 30 },
      undefined,
      { num: 9 },
      { products: { 洗车: { num: 3 }, 打蜡: { num: 2 }, 抛光: { num: 4 } } },
    ],
    [
      'count-card uses',
      'countConsumeSave',
      { member_id: 'm1', productList: { 洗车: { numberValue: 2 }, 打蜡: { numberValue: 0 } } },
      undefined,
      { count: 2, num: 3 },
      { products: { 洗车: { num: 1 }, 打蜡: { num: 2 } } },
    ],
  ])('%s', (_case, operation, fields, rule, answer, after) => {
    const figured = offlineAnswer(operation, fields, card, rule);
    // toEqual also refuses extra fields, so the rows without a rule prove that the points fields
    // stay out, and the overdraft row that bonus_sum is dropped once the gift is 0.
    expect(figured?.answer).toEqual({ code: 0, msg: '保存成功', ...answer });
    // A subset match, so a row names just the card fields it is about; _id shows that the card's
    // other fields are carried over.
    expect(figured?.card).toMatchObject({ _id: 'm1', ...after });
  });

  it('books a walk-in bill without a card, and nothing for a card the phone does not hold', () => {
    expect(offlineAnswer('consumeSave', { member_id: '', amount: 30 }, undefined)).toEqual({
      answer: { code: 0, msg: '保存成功' },
    });
    // With an id but no cached card, consumeSave gives undefined too, since its walk-in branch
    // needs member_id to be exactly ''.
    for (const operation of [
      'rechargeSave',
      'consumeSave',
      'countRechargeSave',
      'countConsumeSave',
    ]) {
      expect(offlineAnswer(operation, { member_id: 'm2', amount: 1 }, undefined)).toBeUndefined();
    }
  });
});
