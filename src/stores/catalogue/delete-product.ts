import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { docIdInput } from './catalogue-input.ts';
import { productHasRecords } from './product-records.ts';

export const PRODUCT_HAS_RECORDS = '已有该商品的储值或消费记录，不可以删除该商品';

/** Removes a product that no ledger document names (the detail screen asks the same first). */
export const deleteProduct = defineOperation({
  name: 'deleteProduct',
  kind: 'call',
  input: z.tuple([z.object({ id: docIdInput.min(1) })]),
  access: 'account',
  write: true,
  async run({ db }, [{ id }]) {
    const product = await db.collection('product').get(id);
    if (product && (await productHasRecords(db, product.name))) return refused(PRODUCT_HAS_RECORDS);
    // Not found here may still be another shop's product, which the removal refuses.
    await db.collection('product').remove(id);
    return ok('删除成功');
  },
});
