/*
 * Checks what typed points pay towards a bill and when they are turned down. The tests type into
 * `pointsUsed`, read the computed `pointsPay`, and call `pointsFor` with the bill's charge. A
 * missing rule stands for points being off, and then neither path objects to anything.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { ruleText } from '../../core/rule-texts.ts';
import { usePointsPay, type PointsPayRule } from './use-points-pay.ts';

const rule: PointsPayRule = { yuan_per_point: 0.01, min_redeem: 100 };

describe('usePointsPay', () => {
  it('pays nothing until whole points are typed, then their worth at the rule', () => {
    const pay = usePointsPay(ref(500), ref(rule));
    expect(pay.pointsPay.value).toBe(0);
    pay.pointsUsed.value = '1.5';
    expect(pay.pointsPay.value).toBe(0);
    pay.pointsUsed.value = '300';
    expect(pay.pointsPay.value).toBe(3);
  });

  it('pays nothing and checks nothing while points are off', () => {
    const pay = usePointsPay(ref<number>(), ref<PointsPayRule>());
    pay.pointsUsed.value = '300';
    expect(pay.pointsPay.value).toBe(0);
    // The typed number still comes back as `used` while points are off; only the check is skipped.
    expect(pay.pointsFor(1)).toEqual({ used: 300, problem: undefined });
  });

  it('reads no points typed as 0 used', () => {
    expect(usePointsPay(ref(500), ref(rule)).pointsFor(10)).toEqual({
      used: 0,
      problem: undefined,
    });
  });

  it('refuses more than the card holds, under the minimum, or worth more than the bill', () => {
    const pay = usePointsPay(ref(500), ref(rule));
    // Each amount breaks one rule only: 600 is over the 500 held, 50 is under the minimum of 100,
    // and 400 is worth 4 yuan against a charge of 3. A charge of exactly 4 passes.
    pay.pointsUsed.value = '600';
    expect(pay.pointsFor(100).problem).toBe(ruleText('pointsOverCard', { points: '500' }));
    pay.pointsUsed.value = '50';
    expect(pay.pointsFor(100).problem).toBe(ruleText('pointsUnderMin', { min: '100' }));
    pay.pointsUsed.value = '400';
    expect(pay.pointsFor(3).problem).toBe(ruleText('pointsOverCharge'));
    expect(pay.pointsFor(4)).toEqual({ used: 400, problem: undefined });
  });
});
