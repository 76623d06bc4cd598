/*
 * Pins the texts shown around a discount or a charge, one table per function. `levelLabel` and
 * `listTotalLine` both build on `discountText`, so changing when it answers an empty text also
 * moves their results.
 */
import { describe, expect, it } from 'vitest';
import { discountText, levelLabel, listTotalLine, overdraftQuestion } from './booking-figures.ts';

describe('discount text', () => {
  // `0.1 * 7` is 0.7000000000000001 in floating point; multiplied by 1000, rounded to 700 and
  // divided by 100 it gives a clean 7.
  it.each<[string, number, string]>([
    ['a whole tenth', 0.9, '9折'],
    ['a half tenth', 0.85, '8.5折'],
    ['binary noise of 0.7 stays "7折"', 0.1 * 7, '7折'],
    ['no discount', 1, ''],
    ['a ratio of 0 counts as none', 0, ''],
    ['above 1 is no discount', 1.2, ''],
  ])('%s', (_case, ratio, expected) => {
    expect(discountText(ratio)).toBe(expected);
  });
});

describe('level label', () => {
  it.each<[string, string, number, string]>([
    ['a named level shows its ratio', '金卡', 0.85, '金卡 · 8.5折'],
    ['a name that says the ratio is not repeated', '9折', 0.9, '9折'],
    ['a name saying another ratio still shows the ratio', '9折', 0.8, '9折 · 8折'],
    ['no discount shows the name alone', '无折扣', 1, '无折扣'],
    ['a ratio of 0 shows the name alone', '银卡', 0, '银卡'],
  ])('%s', (_case, name, ratio, expected) => {
    expect(levelLabel(name, ratio)).toBe(expected);
  });
});

describe('list total line', () => {
  // The NaN row has a real discount, so the finite check alone keeps it from showing a line.
  it.each<[string, number, number, string | undefined]>([
    ['a discounted bill', 33.33, 0.9, '原价 ¥33.33 · 9折'],
    ['two decimals on a whole total', 100, 0.8, '原价 ¥100.00 · 8折'],
    ['no discount shows no line', 33.33, 1, undefined],
    ['a total no number can be read from', Number.NaN, 0.9, undefined],
  ])('%s', (_case, total, ratio, expected) => {
    expect(listTotalLine(total, ratio)).toBe(expected);
  });
});

describe('overdraft question', () => {
  // With a charge of 0 the balance stays at -5, so the `charge > 0` condition is what stops the
  // question; -5 − 0.005 = -5.005 shows halves rounding away from zero below zero too.
  it.each<[string, number, number, string | undefined]>([
    ['below zero asks', 24, 100, '余额不足，本次消费后余额为 -76.00元，是否继续？'],
    ['exactly zero is no overdraft', 100, 100, undefined],
    ['enough balance', 100, 29.997, undefined],
    [
      'an already negative balance and a charge',
      -5,
      0.005,
      '余额不足，本次消费后余额为 -5.01元，是否继续？',
    ],
    ['a charge of 0 takes nothing', -5, 0, undefined],
    ['a negative charge adds', 0, -10, undefined],
  ])('%s', (_case, balance, charge, expected) => {
    expect(overdraftQuestion(balance, charge)).toBe(expected);
  });
});
