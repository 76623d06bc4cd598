import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { docIdInput } from './catalogue-input.ts';
import { productHasRecords } from './product-records.ts';

/** Removes a product that no ledger document names (the detail screen asks the same first). */
export const deleteProduct = defineOperation({
  name: 'deleteProduct',
  kind: 'call',
  input: z.tuple([z.object({ id: docIdInput.min(1) })]),
  access: 'account',
  write: true,
  async run({ db }, [{ id }]) {
    const product = await db.collection('product').get(id);
    if (product && (await productHasRecords(db, product.name)))
      return refused(ruleText('productHasRecordsDelete'));
    // Not found here may still be another shop's product, which the removal refuses.
    await db.collection('product').remove(id);
    return ok(ruleText('deleted'));
  },
});
