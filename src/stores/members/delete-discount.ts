import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../operation.ts';
import { idText } from './fields.ts';

/** Removes a level; cards naming it keep the name and bill without discount. */
export const deleteDiscount = defineOperation({
  name: 'deleteDiscount',
  kind: 'call',
  input: z.tuple([z.object({ id: idText })]),
  access: 'account',
  write: true,
  async run(ctx, [{ id }]) {
    await ctx.db.collection('discount').remove(id);
    return ok('删除成功');
  },
});
