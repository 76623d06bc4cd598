import { ruleText } from './rule-texts.ts';

/** A level as the ladder sees it: its ratio and the paid top-ups that reach it (0: none). */
export interface LadderLevel {
  name: string;
  ratio: number;
  upgrade_at: number;
}

/**
 * Why a shop's levels make no ladder, or undefined when they do: a level reached by more paid
 * top-ups must not have a higher ratio than one reached by fewer, and no two levels are reached
 * by the same amount. Levels without `upgrade_at` (0) are not on the ladder.
 */
export function ladderProblem(levels: readonly LadderLevel[]): string | undefined {
  const rungs = levels
    .filter((level) => level.upgrade_at > 0)
    .sort((a, b) => a.upgrade_at - b.upgrade_at);
  for (let i = 1; i < rungs.length; i++) {
    const low = rungs[i - 1];
    const high = rungs[i];
    if (!low || !high) continue;
    if (high.upgrade_at === low.upgrade_at) {
      return ruleText('levelUpgradeTwice', { amount: String(high.upgrade_at) });
    }
    // Every lower rung, not only the one just below, since ratios may dip and rise again.
    for (const lower of rungs.slice(0, i)) {
      if (high.ratio > lower.ratio) {
        return ruleText('levelLadder', { high: high.name, low: lower.name });
      }
    }
  }
  return undefined;
}

/** The level of the highest `upgrade_at` that `paid` reaches, or undefined when none is reached. */
export function levelReached(
  levels: readonly LadderLevel[],
  paid: number,
): LadderLevel | undefined {
  let reached: LadderLevel | undefined;
  for (const level of levels) {
    if (level.upgrade_at > 0 && level.upgrade_at <= paid) {
      if (!reached || level.upgrade_at > reached.upgrade_at) reached = level;
    }
  }
  return reached;
}
