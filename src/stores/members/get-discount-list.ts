import { timeStamp } from '../../core/time-stamp.ts';
import { z } from 'zod';
import { DEFAULT_DISCOUNTS } from '../../core/discount.ts';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { pageArgs, readPage } from '../paging.ts';
import { saveDiscount } from './save-discount.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type LevelDoc } from '../documents.ts';

/**
 * A page of the shop's levels in the store's order (levels carry no time of their own). An empty
 * page seeds the six default levels first, so a fresh shop gets them on its first look; a page
 * beyond the last also re-creates a default the shop deleted, since the name check skips the
 * defaults it still has.
 */
export const getDiscountList = defineOperation({
  name: 'getDiscountList',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, ...pageArgs })]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [{ master_openid, pageSize, pageNumber }]) {
    const levels = ctx.db.collection('discount');
    let data = await readPage(levels, {}, pageSize, pageNumber);
    if (data.length === 0) {
      for (const level of DEFAULT_DISCOUNTS) {
        await saveDiscount(
          ctx.db,
          { master_openid, name: level.name, ratio: level.ratio },
          timeStamp(ctx.now()),
        );
      }
      data = await readPage(levels, {}, pageSize, pageNumber);
    }
    return ok(ruleText('queried'), { data: asStored<LevelDoc>(data) });
  },
});
