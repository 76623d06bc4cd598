import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { idText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';

/**
 * Removes a voided ledger document (owners only). A live one is refused: removing it would leave
 * its balance change standing with no document to show or void it.
 */
export const deleteRecord = defineOperation({
  name: 'deleteRecord',
  kind: 'call',
  input: z.tuple([z.object({ id: idText })]),
  access: 'account',
  ownerOnly: true,
  write: true,
  async run(ctx, [{ id }]) {
    const records = ctx.db.collection('record');
    const record = id ? await records.get(id) : undefined;
    if (!record) return ok(ruleText('deleted'));
    if (record.cancelled !== true) return refused('只能删除已作废的单据');
    await records.remove(id);
    return ok(ruleText('deleted'));
  },
});
