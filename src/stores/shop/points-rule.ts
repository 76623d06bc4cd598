import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { asNumber } from '../../core/ledger-value.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { readShopRule, writeShopRule } from './shop-rules.ts';

/**
 * The shop's points rule (积分设置): a member bill earns `earn_per_yuan` points per yuan drawn
 * from the balance (floored); a point pays `yuan_per_point` of a bill; a bill uses at least
 * `min_redeem` points or none. Off until the owner turns it on.
 */
export interface PointsRule {
  enabled: boolean;
  earn_per_yuan: number;
  yuan_per_point: number;
  min_redeem: number;
}

/** The rule of a shop that never saved one: off, 1 point per yuan, 0.01 yuan a point. */
export const DEFAULT_POINTS_RULE: PointsRule = {
  enabled: false,
  earn_per_yuan: 1,
  yuan_per_point: 0.01,
  min_redeem: 0,
};

/** Why a rule cannot be saved, or undefined when it can. */
export function pointsRuleProblem(rule: PointsRule): string | undefined {
  if (!(rule.earn_per_yuan >= 0 && rule.earn_per_yuan <= 100)) return ruleText('pointsEarnRate');
  if (!(rule.yuan_per_point > 0 && rule.yuan_per_point <= 1)) {
    return ruleText('pointsYuanPerPoint');
  }
  if (!(Number.isInteger(rule.min_redeem) && rule.min_redeem >= 0)) {
    return ruleText('pointsMinRedeem');
  }
  return undefined;
}

/** The rule as stored; a missing or malformed one reads as the default (off). */
export function pointsRuleOf(value: unknown): PointsRule {
  if (!value || typeof value !== 'object') return { ...DEFAULT_POINTS_RULE };
  const v = value as Record<string, unknown>;
  const rule: PointsRule = {
    enabled: v.enabled === true,
    earn_per_yuan: asNumber(v.earn_per_yuan),
    yuan_per_point: asNumber(v.yuan_per_point),
    min_redeem: asNumber(v.min_redeem),
  };
  return pointsRuleProblem(rule) ? { ...DEFAULT_POINTS_RULE } : rule;
}

/** The shop's points rule in force, read inside the caller's transaction. */
export const readPointsRule = async (db: DocSession): Promise<PointsRule> =>
  pointsRuleOf(await readShopRule(db, 'points'));

/** The shop's points rule; the default (off) when the shop never saved one. */
export const getPointsRule = defineOperation({
  name: 'getPointsRule',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db }) {
    return ok(ruleText('queried'), { data: await readPointsRule(db) });
  },
});

/** Replaces the shop's points rule (owners only); a faulty rule is refused and nothing changes. */
export const savePointsRule = defineOperation({
  name: 'savePointsRule',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      enabled: z.boolean(),
      earn_per_yuan: z.number().finite(),
      yuan_per_point: z.number().finite(),
      min_redeem: z.number().finite(),
    }),
  ]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db, now }, [{ master_openid, ...rule }]) {
    const problem = pointsRuleProblem(rule);
    if (problem) return refused(problem);
    await writeShopRule(db, 'points', rule, master_openid, timeStamp(now()));
    return ok(ruleText('saved'), { data: rule });
  },
});
