import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { nameText } from './fields.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type MemberDoc } from '../documents.ts';

/**
 * Up to 100 of the shop's cards on the level `name` (any level when `name` is empty); the
 * discount screens only ask whether there is one.
 */
export const queryVIPByDiscountName = defineOperation({
  name: 'queryVIPByDiscountName',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, name: nameText.optional() })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [{ name }]) {
    const where = name ? eq('discount', name) : undefined;
    return ok(ruleText('queried'), {
      data: asStored<MemberDoc>(await ctx.db.collection('member').query({ where })),
    });
  },
});
