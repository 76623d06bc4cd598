import { computed, ref, type Ref } from 'vue';
import { pointsProblem, pointsWorth } from '../../core/points.ts';

/** What a bill screen needs of the shop's points rule to let points pay part of a bill. */
export interface PointsPayRule {
  yuan_per_point: number;
  min_redeem: number;
}

/**
 * Paying part of a member bill with points: the points typed on the bill screen ('' pays
 * none), what they pay in yuan (0 when none are typed or points are off), and the check the
 * screen runs before it books.
 */
export function usePointsPay(
  points: Readonly<Ref<number | undefined>>,
  pointsRule: Readonly<Ref<PointsPayRule | undefined>>,
) {
  /** The points typed to pay part of the bill; '' pays none. */
  const pointsUsed = ref('');
  /** What the typed points pay, in yuan; 0 when none are typed or points are off. */
  const pointsPay = computed(() =>
    pointsRule.value && /^[0-9]+$/.test(pointsUsed.value)
      ? pointsWorth(Number(pointsUsed.value), pointsRule.value.yuan_per_point)
      : 0,
  );

  /**
   * The points typed, as a number (0 when none), and why they cannot pay a bill of `charge`
   * (undefined when they can, or when none are typed or points are off).
   */
  function pointsFor(charge: number): { used: number; problem: string | undefined } {
    const used = pointsUsed.value === '' ? 0 : Number(pointsUsed.value);
    const rule = pointsRule.value;
    if (!(used > 0 && rule)) return { used, problem: undefined };
    const problem = pointsProblem({
      used,
      held: points.value ?? 0,
      minRedeem: rule.min_redeem,
      yuanPerPoint: rule.yuan_per_point,
      charge,
    });
    return { used, problem };
  }

  return { pointsUsed, pointsPay, pointsFor };
}
