import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { shopScope } from '../shop-scope.ts';
import { storedAs, type ShopDoc } from '../documents.ts';

/** The shop's one `shop` document, which holds its name; a shop that never saved one has none. */
export const getShop = defineOperation({
  name: 'getShop',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db }) {
    const [shop] = await db.collection('shop').query({ limit: 1 });
    return shop
      ? ok(ruleText('queried'), { data: storedAs<ShopDoc>(shop) })
      : refused('没有该店铺', { data: {} });
  },
});
