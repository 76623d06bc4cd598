import { timeStamp } from '../../core/time-stamp.ts';
import { z } from 'zod';
import { DEFAULT_DISCOUNTS } from '../../core/discount.ts';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { pageArgs, readPage } from '../paging.ts';
import { readShopRule, writeShopRule } from '../shop/shop-rules.ts';
import { saveDiscount } from './save-discount.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type LevelDoc } from '../documents.ts';

/**
 * A page of the shop's levels in the store's order (levels carry no time of their own). A read
 * only: a shop that has none yet gets its default levels once, from `discountDefaults`.
 */
export const getDiscountList = defineOperation({
  name: 'getDiscountList',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, ...pageArgs })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [{ pageSize, pageNumber }]) {
    const data = await readPage(ctx.db.collection('discount'), {}, pageSize, pageNumber);
    return ok(ruleText('queried'), { data: asStored<LevelDoc>(data) });
  },
});

/**
 * Makes the six default levels of a shop, once: the first time the shop uses its levels and
 * finds none. A shop that had levels, or was given its defaults before, gets nothing more (the
 * `levels` shop rule marks it), so a default the shop deleted stays deleted. Answers the first
 * page of the shop's levels, as `getDiscountList` does.
 */
export const discountDefaults = defineOperation({
  name: 'discountDefaults',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [{ master_openid }]) {
    const levels = ctx.db.collection('discount');
    const stamp = timeStamp(ctx.now());
    const [any] = await levels.query({ limit: 1 });
    if (!any && (await readShopRule(ctx.db, 'levels')) === undefined) {
      for (const level of DEFAULT_DISCOUNTS) {
        await saveDiscount(ctx.db, { master_openid, name: level.name, ratio: level.ratio }, stamp);
      }
      await writeShopRule(ctx.db, 'levels', { seeded: true }, master_openid, stamp);
    }
    const data = await readPage(levels, {}, 100, 0);
    return ok(ruleText('queried'), { data: asStored<LevelDoc>(data) });
  },
});
