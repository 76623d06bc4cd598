import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { Where } from '../../docstore/types.ts';
import { and, contains, endsWith, eq, or } from '../../docstore/where.ts';
import { RECEIPT_NUMBER_PATTERN } from '../../core/receipt-text.ts';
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
  // A receipt's document number: the last 8 characters of the document's id.
  number: z.string().regex(RECEIPT_NUMBER_PATTERN, '单号为8位数字或字母').optional(),
  member_id: idText.optional(),
  // First and last day; an empty list means no range.
  range: dayRangeInput('日期须为 YYYY-MM-DD').optional(),
});

/**
 * A page of the shop's ledger documents, newest first, voided ones included. `key` searches
 * `product_name` (so top-ups and quick consumptions never match); `number` also takes in the
 * document whose id ends with it (the number its receipt carries), whatever its kind; `range`
 * takes both days whole.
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
    const byName = arg.key ? [contains('product_name', arg.key)] : [];
    if (arg.number) filters.push(or(...byName, endsWith('_id', arg.number)));
    else filters.push(...byName);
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
