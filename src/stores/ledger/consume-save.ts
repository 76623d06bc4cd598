import { z } from 'zod';
import { ok, storeRefused } from '../../core/envelope.ts';
import { moneyText } from '../../core/money.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Collection, NewDoc } from '../../docstore/types.ts';
import { nameText } from '../members/fields.ts';
import { defineOperation } from '../operation.ts';
import { RollbackWith } from '../rollback.ts';
import { authorOf } from './author.ts';
import { bookingFields, numberLike } from './fields.ts';
import { moveBalance } from './move-balance.ts';

/** A line of a product bill: the product document as picked, with the bill's `price` and `num`. */
const productLine = z
  .looseObject({ name: nameText, price: numberLike, num: numberLike })
  .refine((line) => Buffer.byteLength(JSON.stringify(line)) <= 16 * 1024, {
    message: '商品内容过大',
  });

const bill = z.object({
  ...bookingFields,
  // The amount taken from the balance: the quick screen's discounted amount, or the product
  // screen's bill total as it showed it.
  amount: numberLike,
  isQuick: z.boolean().optional(),
  productList: z.array(productLine).max(200).optional(),
  discount: z.number().min(0).max(1).default(1),
});
type Bill = z.infer<typeof bill>;
type Line = z.infer<typeof productLine>;

/** One type-2 document per line, each added before the next; a refused one undoes the whole bill. */
async function addProductDocuments(records: Collection, common: NewDoc, bill: Bill, lines: Line[]) {
  for (const line of lines) {
    const added = await records.add({
      ...common,
      product_name: line.name,
      product_num: Number(line.num),
      product_price: Number(line.price) * bill.discount,
      productInfo: line,
    });
    // Documents added before this one are in the same transaction: rolling back leaves no part of
    // the bill behind and the balance untouched.
    if (added.id === undefined) throw new RollbackWith(storeRefused(added.error));
  }
}

/**
 * A consumption: a quick one (one document with `amount`) or a product bill (one document per
 * product); the member's `sum` falls by `amount`. A walk-in customer (empty `member_id`) or a
 * member that is gone keeps the documents and answers no figures.
 */
export const consumeSave = defineOperation({
  name: 'consumeSave',
  kind: 'call',
  input: z.tuple([bill]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const records = ctx.db.collection('record');
    const common = {
      master_openid: arg.master_openid,
      member_id: arg.member_id,
      member: arg.member,
      desc: arg.desc,
      author: authorOf(ctx.caller, arg.author),
      notify: arg.notify,
      create_time: timeStamp(),
      type: 2,
    };
    const amount = Number(arg.amount);
    if (arg.productList && arg.productList.length > 0) {
      await addProductDocuments(records, common, arg, arg.productList);
    } else {
      const added = await records.add({
        ...common,
        amount,
        isQuick: true,
        device_type: arg.device_type,
      });
      if (added.id === undefined) return storeRefused(added.error);
    }
    const sum = await moveBalance(ctx.db, arg.member_id, -amount);
    if (sum === undefined) return ok('保存成功');
    return ok('保存成功', { consume: moneyText(amount), sum: moneyText(sum) });
  },
});
