import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { shopLiability } from './shop-liability.ts';
import { shopScope } from '../shop-scope.ts';

/**
 * What the shop owes its members as of now (owners only): stored value not yet spent, balances
 * gone below zero, count-card uses left and what they are worth. Money figures are two-decimal
 * texts.
 */
export const getLiability = defineOperation({
  name: 'getLiability',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope.optional() })]),
  access: 'account',
  ownerOnly: true,
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    return ok(ruleText('queried'), { data: await shopLiability(ctx.db) });
  },
});
