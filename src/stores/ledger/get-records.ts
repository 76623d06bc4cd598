import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { Where } from '../../docstore/types.ts';
import { and, contains, eq } from '../../docstore/where.ts';
import { dayRangeInput, withinDays } from '../day-range.ts';
import { idText, keyText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { pageArgs, readPage } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type RecordDoc } from '../documents.ts';

const args = z.object({
  master_openid: shopScope,
  ...pageArgs,
  key: keyText.optional(),
  member_id: idText.optional(),
  // First and last day; an empty list means no range.
  range: dayRangeInput('日期须为 YYYY-MM-DD').optional(),
});

/**
 * A page of the shop's ledger documents, newest first, voided ones included. `key` searches
 * `product_name` (so top-ups and quick consumptions never match); `range` takes both days whole.
 */
export const getRecords = defineOperation({
  name: 'getRecords',
  kind: 'call',
  input: z.tuple([args]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const filters: Where[] = [];
    if (arg.key) filters.push(contains('product_name', arg.key));
    if (arg.member_id) filters.push(eq('member_id', arg.member_id));
    filters.push(...withinDays('create_time', arg.range?.[0], arg.range?.[1]));
    const data = await readPage(
      ctx.db.collection('record'),
      { where: and(...filters), orderBy: { field: 'create_time', direction: 'desc' } },
      arg.pageSize,
      arg.pageNumber,
    );
    return ok(ruleText('queried'), { data: asStored<RecordDoc>(data) });
  },
});
