/*
 * Checks the arithmetic and refusals of member points, then the rules of a level ladder, on plain
 * figures with no store behind them. Refusals are compared as whole Chinese messages, so rewording
 * a rule text fails here too.
 */
import { describe, expect, it } from 'vitest';
import { levelReached, ladderProblem } from './level-ladder.ts';
import { pointsEarned, pointsProblem, splitPoints } from './points.ts';

describe('points', () => {
  it.each([
    [88.8, 1, 88],
    [0.99, 1, 0],
    [10.1, 1.5, 15],
    // 0.29 × 100 is 29 exactly, where floating point gives 28.999…
    [0.29, 100, 29],
    [50, 0, 0],
    [-5, 1, 0],
  ])('a bill drawing %s at %s a yuan earns %s', (drawn, rate, earned) => {
    expect(pointsEarned(drawn, rate)).toBe(earned);
  });

  // Three equal lines share 1000 as 333 each, 999 in all, and the point left over goes to the
  // first.
  it.each([
    ['shares by worth, the rest to the lines in order', [30, 20], 1000, [600, 400]],
    ['an odd point goes to the first line with room', [10, 10, 10], 1000, [334, 333, 333]],
    ['a line of nothing takes none', [0, 50], 7, [0, 7]],
  ])('%s', (_case, values, points, shares) => {
    const split = splitPoints(values, points);
    expect(split).toEqual(shares);
    expect(split.reduce((a, b) => a + b, 0)).toBe(points);
  });

  it('keeps each line within its worth when told how much room it has', () => {
    // At 0.01 a point, a line of 0.05 holds 5 points at most.
    const values = [0.05, 9.95];
    // A leftover point cannot become the first line's sixth, as 0.06 is over 0.05; 1e-9 absorbs
    // floating-point error.
    const split = splitPoints(values, 1000, (i, p) => p * 0.01 <= (values[i] ?? 0) + 1e-9);
    expect(split).toEqual([5, 995]);
  });

  // At 0.01 a point, a charge of 3 takes exactly 300 points. 501 breaks the charge limit too, so
  // its row also fixes that the card's holding is checked first.
  const rule = { held: 500, minRedeem: 100, yuanPerPoint: 0.01, charge: 3 };
  it.each([
    [300, undefined],
    [2.5, '积分必须是大于0的整数'],
    [501, '积分不足，当前积分500'],
    [99, '最低使用100积分'],
    [301, '积分抵扣金额不能超过消费金额'],
  ])('using %s points: %s', (used, problem) => {
    expect(pointsProblem({ ...rule, used })).toBe(problem);
  });
});

describe('the level ladder', () => {
  // Thresholds are inclusive, and under 500 nothing is reported, not even the rung at 0.
  const ladder = [
    { name: '普通', ratio: 1, upgrade_at: 0 },
    { name: '银卡', ratio: 0.9, upgrade_at: 500 },
    { name: '金卡', ratio: 0.8, upgrade_at: 1000 },
  ];
  it.each([
    [499.99, undefined],
    [500, '银卡'],
    [999, '银卡'],
    [1000, '金卡'],
    [1e6, '金卡'],
  ])('paid top-ups of %s reach %s', (paid, name) => {
    expect(levelReached(ladder, paid)?.name).toBe(name);
  });

  it.each([
    ['a sound ladder', ladder, undefined],
    [
      'more top-ups at a higher ratio',
      [...ladder, { name: '钻石', ratio: 0.85, upgrade_at: 2000 }],
      '等级「钻石」的升级条件高于「金卡」，折扣系数不能更高',
    ],
    [
      'a ratio that dips and rises again is caught against every rung below',
      [
        { name: 'A', ratio: 0.7, upgrade_at: 100 },
        { name: 'B', ratio: 0.9, upgrade_at: 200 },
      ],
      '等级「B」的升级条件高于「A」，折扣系数不能更高',
    ],
    [
      'two levels reached by the same amount',
      [...ladder, { name: '双', ratio: 0.8, upgrade_at: 1000 }],
      '升级条件1000元与其他等级重复',
    ],
  ])('%s', (_case, levels, problem) => {
    expect(ladderProblem(levels)).toBe(problem);
  });
});
