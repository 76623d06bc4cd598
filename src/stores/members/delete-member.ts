import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../operation.ts';
import { idText } from './fields.ts';

/** Removes a card; an id that names nothing also answers success. Member detail checks for documents first. */
export const deleteMember = defineOperation({
  name: 'deleteMember',
  kind: 'call',
  input: z.tuple([z.object({ id: idText })]),
  access: 'account',
  write: true,
  async run(ctx, [{ id }]) {
    await ctx.db.collection('member').remove(id);
    return ok('删除成功');
  },
});
