import { z } from 'zod';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { isReservedName, RESERVED_NAME_REFUSAL } from '../../core/reserved-names.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { docIdInput } from './catalogue-input.ts';
import { findOther } from './find-other.ts';
import { productHasRecords } from './product-records.ts';
import { productInput, type ProductInput } from './product-input.ts';

/** An empty price is stored as "0"; on a new product a price left out is empty too. */
const priceText = (price: string | undefined, isNew: boolean): string | undefined =>
  price === '' || (price === undefined && isNew) ? '0' : price;

/**
 * Saves a product: a new one when `id` is empty, else the named fields of that one. The number
 * must be unique within the shop whenever it is not empty; the name is tested on creation only,
 * because a product may be renamed freely while no ledger document names it, and only then.
 */
export const productSave = defineOperation({
  name: 'productSave',
  kind: 'call',
  input: z.tuple([productInput, docIdInput.optional()]),
  access: 'account',
  write: true,
  scopeOf: ([product]) => product.master_openid,
  async run({ db, now }, [product, id = '']) {
    const products = db.collection('product');
    if (product.name === '') return refused(ruleText('productNameEmpty'));
    if ([product.name, product.category, product.unit].some(isReservedName)) {
      return refused(RESERVED_NAME_REFUSAL);
    }
    if (product.sn && (await findOther(products, 'sn', product.sn, id))) return refused('编号重复');
    const doc: ProductInput & { update_time: string } = {
      ...product,
      price: priceText(product.price, !id),
      FIT_price: priceText(product.FIT_price, !id),
      update_time: timeStamp(now()),
    };
    if (id) {
      const stored = await products.get(id);
      // Ledger documents name their product by name: a rename would cut them off from it.
      const renamed = stored !== undefined && product.name !== stored.name;
      if (renamed && (await productHasRecords(db, stored.name))) {
        return refused(ruleText('productHasRecordsRename'));
      }
      return (await products.update(id, doc)) ? ok(ruleText('saved')) : refused('没有该产品');
    }
    const sameName = await products.query({ where: eq('name', product.name), limit: 1 });
    if (sameName.length > 0) return storeRefused('产品名称重复');
    const added = await products.add(doc);
    return added.id === undefined
      ? storeRefused(added.error)
      : ok(ruleText('saved'), { id: added.id });
  },
});
