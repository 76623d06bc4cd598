import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../operation.ts';
import { docIdInput } from './catalogue-input.ts';

/**
 * Removes a product. Whether ledger documents still name it is the detail screen's question
 * (`queryRecordByProductName`), asked before it offers the deletion.
 */
export const deleteProduct = defineOperation({
  name: 'deleteProduct',
  kind: 'call',
  input: z.tuple([z.object({ id: docIdInput.min(1) })]),
  access: 'account',
  write: true,
  async run({ db }, [{ id }]) {
    await db.collection('product').remove(id);
    return ok('删除成功');
  },
});
