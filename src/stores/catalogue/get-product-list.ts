import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { Where } from '../../docstore/types.ts';
import { and, contains, eq, neq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { pageArgs, readPage } from '../paging.ts';
import { nameInput } from './catalogue-input.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type ProductDoc } from '../documents.ts';

/**
 * A page of the shop's products, enabled ones first, narrowed by category, by a name search and,
 * for the pickers, to enabled products. An empty category or search text narrows nothing.
 */
export const getProductList = defineOperation({
  name: 'getProductList',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      ...pageArgs,
      category: nameInput.optional(),
      searchProductName: nameInput.optional(),
      hideDisabled: z.boolean().optional(),
    }),
  ]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db }, [{ pageSize, pageNumber, category, searchProductName, hideDisabled }]) {
    const filters: Where[] = [];
    if (category) filters.push(eq('category', category));
    if (searchProductName) filters.push(contains('name', searchProductName));
    // `neq` lets products without a `disabled` field pass: a missing field means enabled.
    if (hideDisabled) filters.push(neq('disabled', true));
    const where = filters.length > 0 ? and(...filters) : undefined;
    const data = await readPage(
      db.collection('product'),
      { where, orderBy: { field: 'disabled', direction: 'asc' } },
      pageSize,
      pageNumber,
    );
    return ok(ruleText('queried'), { data: asStored<ProductDoc>(data) });
  },
});
