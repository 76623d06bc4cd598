import { z } from 'zod';
import { timeStamp } from '../../core/time-stamp.ts';
import { NO_COMMISSION, type CommissionRules } from '../../core/commission.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { ok, refused } from '../../core/envelope.ts';
import { isReservedName, RESERVED_NAME_REFUSAL } from '../../core/reserved-names.ts';
import type { DocSession } from '../../docstore/types.ts';
import { money } from '../ledger/fields.ts';
import { nameText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { readShopRule, writeShopRule } from '../shop/shop-rules.ts';

/** The most products with a commission of their own. */
export const MAX_PRODUCT_RULES = 500;

export const PERCENT_RANGE = '提成比例须在0到100之间';
export const NEGATIVE_FIXED = '提成金额不能为负数';
export const EMPTY_PRODUCT = ruleText('productNameEmpty');
export const TOO_MANY_PRODUCTS = `商品提成最多${MAX_PRODUCT_RULES}项`;

const rulesInput = z.object({
  recharge_percent: money.default(0),
  count_recharge_percent: money.default(0),
  bill_percent: money.default(0),
  quick_percent: money.default(0),
  count_use_fixed: money.default(0),
  products: z
    .record(nameText, z.object({ bill_fixed: money.optional(), count_use_fixed: money.optional() }))
    .default({}),
});

const PERCENTS = [
  'recharge_percent',
  'count_recharge_percent',
  'bill_percent',
  'quick_percent',
] as const;

/** The refusal of a set of rules, or undefined when every figure is one a shop can pay. */
function faultOf(rules: CommissionRules): string | undefined {
  if (PERCENTS.some((field) => rules[field] < 0 || rules[field] > 100)) return PERCENT_RANGE;
  if (rules.count_use_fixed < 0) return NEGATIVE_FIXED;
  const products = Object.entries(rules.products);
  if (products.length > MAX_PRODUCT_RULES) return TOO_MANY_PRODUCTS;
  for (const [name, entry] of products) {
    if (name.trim() === '') return EMPTY_PRODUCT;
    if (isReservedName(name)) return RESERVED_NAME_REFUSAL;
    if ((entry.bill_fixed ?? 0) < 0 || (entry.count_use_fixed ?? 0) < 0) return NEGATIVE_FIXED;
  }
  return undefined;
}

/** The shop's rules as saved, or no commission at all when it never saved any. */
export async function readCommissionRules(db: DocSession): Promise<CommissionRules> {
  const parsed = rulesInput.safeParse(await readShopRule(db, 'commission'));
  return parsed.success ? parsed.data : NO_COMMISSION;
}

/**
 * Saves the shop's commission rules (提成设置, owners only), replacing those before: percentages
 * of the money paid for top-ups, count-card top-ups, product bills and quick bills, a fixed
 * amount per count-card use, and products' own fixed amounts per unit and per use.
 */
export const saveCommissionRules = defineOperation({
  name: 'saveCommissionRules',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, rules: rulesInput })]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const fault = faultOf(arg.rules);
    if (fault) return refused(fault);
    // Only the fields a product sets are kept: an absent one falls back to the general rule.
    const products = Object.fromEntries(
      Object.entries(arg.rules.products).map(([name, entry]) => [
        name,
        Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== undefined)),
      ]),
    );
    await writeShopRule(
      ctx.db,
      'commission',
      { ...arg.rules, products },
      arg.master_openid,
      timeStamp(ctx.now()),
    );
    return ok(ruleText('saved'));
  },
});

/** The shop's commission rules, for its logins to read; no commission when none were saved. */
export const getCommissionRules = defineOperation({
  name: 'getCommissionRules',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    const data: CommissionRules = await readCommissionRules(ctx.db);
    return ok(ruleText('queried'), { data });
  },
});
