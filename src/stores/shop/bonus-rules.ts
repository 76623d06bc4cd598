import { z } from 'zod';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { ok, refused } from '../../core/envelope.ts';
import { asNumber } from '../../core/ledger-value.ts';
import type { DocSession } from '../../docstore/types.ts';
import { MAX_MONEY } from '../ledger/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { readShopRule, writeShopRule } from './shop-rules.ts';
import { shopSwitch } from './shop-switch.ts';

/** One bonus rule (充值赠送): a top-up of at least `pay` yuan gets `bonus` yuan on top. */
export interface BonusRule {
  pay: number;
  bonus: number;
}

/** The most rules a shop keeps. */
export const MAX_BONUS_RULES = 20;

/** The rules as stored, sorted by `pay`; anything malformed in a stored value is left out. */
export function bonusRulesOf(value: unknown): BonusRule[] {
  if (!Array.isArray(value)) return [];
  return value
    .flatMap((rule: unknown) => {
      if (!rule || typeof rule !== 'object') return [];
      const { pay, bonus } = rule as Record<string, unknown>;
      const p = asNumber(pay);
      const b = asNumber(bonus);
      return p > 0 && b >= 0 ? [{ pay: p, bonus: b }] : [];
    })
    .sort((a, b) => a.pay - b.pay);
}

/** The shop's bonus rules in force, read inside the caller's transaction. */
export const readBonusRules = async (db: DocSession): Promise<BonusRule[]> =>
  bonusRulesOf(await readShopRule(db, 'bonus'));

/** The bonus a top-up of `amount` gets: that of the rule with the largest `pay` not above it. */
export function bonusFor(rules: readonly BonusRule[], amount: number): number {
  let bonus = 0;
  for (const rule of rules) if (rule.pay <= amount) bonus = rule.bonus;
  return bonus;
}

/** Why a list of rules cannot be saved, or undefined when it can. */
export function bonusRulesProblem(rules: readonly BonusRule[]): string | undefined {
  if (rules.length > MAX_BONUS_RULES) {
    return ruleText('bonusRulesTooMany', { count: String(MAX_BONUS_RULES) });
  }
  const seen = new Set<number>();
  for (const { pay, bonus } of rules) {
    if (!(pay > 0)) return ruleText('bonusPayNotPositive');
    if (bonus < 0) return ruleText('bonusNegative');
    if (bonus > pay) return ruleText('bonusOverPay');
    if (seen.has(pay)) return ruleText('bonusPayTwice', { pay: String(pay) });
    seen.add(pay);
  }
  return undefined;
}

const figure = z.number().min(-MAX_MONEY).max(MAX_MONEY);

/** The shop's bonus rules, sorted by `pay`; none when the shop never saved any. */
export const getBonusRules = defineOperation({
  name: 'getBonusRules',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db }) {
    return ok(ruleText('queried'), { data: await readBonusRules(db) });
  },
});

/** Replaces the shop's bonus rules (owners only); a faulty list is refused and nothing changes. */
export const saveBonusRules = defineOperation({
  name: 'saveBonusRules',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      rules: z.array(z.object({ pay: figure, bonus: figure })).max(100),
    }),
  ]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db, now }, [{ master_openid, rules }]) {
    const problem = bonusRulesProblem(rules);
    if (problem) return refused(problem);
    const sorted = [...rules].sort((a, b) => a.pay - b.pay);
    await writeShopRule(db, 'bonus', sorted, master_openid, timeStamp(now()));
    return ok(ruleText('saved'), { data: sorted });
  },
});

/**
 * Who may void what: by default a staff login voids only what it booked in its open shift;
 * "员工可作废全部单据" (`staff_void_all`) lets staff void any document of the shop.
 */
const voiding = shopSwitch({
  kind: 'void',
  field: 'staff_void_all',
  get: 'getVoidRule',
  save: 'saveVoidRule',
});

export const readVoidRule = voiding.read;
/** The shop's void option. */
export const getVoidRule = voiding.get;
/** Sets the shop's void option (owners only). */
export const saveVoidRule = voiding.save;
