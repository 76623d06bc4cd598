import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { nameInput } from './catalogue-input.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type RecordDoc } from '../documents.ts';

/**
 * Ledger documents of the shop that name a product. Callers only ask whether there are any, so
 * the store's default page is plenty. An empty name leaves the name condition out.
 */
export const queryRecordByProductName = defineOperation({
  name: 'queryRecordByProductName',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, product_name: nameInput.optional() })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db }, [{ product_name }]) {
    const where = product_name ? eq('product_name', product_name) : undefined;
    return ok(ruleText('queried'), {
      data: asStored<RecordDoc>(await db.collection('record').query({ where })),
    });
  },
});
