import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { docIdInput } from './catalogue-input.ts';
import { oneStored, type ProductDoc } from '../documents.ts';

/** One product by id; a product of another shop is as absent as one that never existed. */
export const getProduct = defineOperation({
  name: 'getProduct',
  kind: 'call',
  input: z.tuple([z.object({ id: docIdInput })]),
  access: 'account',
  write: false,
  async run({ db }, [{ id }]) {
    const product = oneStored<ProductDoc>(await db.collection('product').get(id));
    return product
      ? ok(ruleText('queried'), { data: product })
      : refused('没有该产品', { data: {} });
  },
});
