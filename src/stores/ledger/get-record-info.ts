/*
 * Looks up one ledger document by id, voided or not, and answers it as `data`, or a refusal when
 * there is none.
 */
import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { idText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { oneStored, type RecordDoc } from '../documents.ts';

/** One ledger document by id. */
export const getRecordInfo = defineOperation({
  name: 'getRecordInfo',
  kind: 'call',
  input: z.tuple([z.object({ id: idText })]),
  access: 'account',
  write: false,
  async run(ctx, [{ id }]) {
    // An empty id skips the lookup and so meets the same `recordGone` refusal as an id without a
    // document.
    const record = oneStored<RecordDoc>(id ? await ctx.db.collection('record').get(id) : undefined);
    return record ? ok(ruleText('queried'), { data: record }) : refused(ruleText('recordGone'));
  },
});
