import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { idText } from './fields.ts';

/**
 * Removes a card that no ledger document names (voided ones count, until they are deleted); an
 * id that names nothing also answers success. The card is read first, which locks it on
 * PostgreSQL, so a booking for it in flight either lands before the check sees it or finds the
 * card gone and books nothing.
 */
export const deleteMember = defineOperation({
  name: 'deleteMember',
  kind: 'call',
  input: z.tuple([z.object({ id: idText })]),
  access: 'account',
  write: true,
  async run(ctx, [{ id }]) {
    const members = ctx.db.collection('member');
    if (id && (await members.get(id))) {
      const records = ctx.db.collection('record');
      if ((await records.query({ where: eq('member_id', id), limit: 1 })).length > 0) {
        return refused(ruleText('memberHasRecords'));
      }
    }
    // Not found here may still be another shop's card, which the removal refuses.
    await members.remove(id);
    return ok(ruleText('deleted'));
  },
});
