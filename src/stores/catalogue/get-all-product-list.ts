/*
 * Reads the whole `product` collection through `readAll` and answers it in one reply, disabled
 * products included, with no page or filter to pass.
 */
import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { readAll } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type ProductDoc } from '../documents.ts';

/** Every product of the shop, for screens that map product names to products. */
export const getAllProductList = defineOperation({
  name: 'getAllProductList',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  // The handler adds no shop filter of its own, so the shop reaches the run only through here.
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db }) {
    return ok(ruleText('queried'), {
      data: asStored<ProductDoc>(await readAll(db.collection('product'))),
    });
  },
});
