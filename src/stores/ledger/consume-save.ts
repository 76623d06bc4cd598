import { z } from 'zod';
import { ok, refused, storeRefused, type Envelope } from '../../core/envelope.ts';
import { billCharge, bookedPrice } from '../../core/ledger-value.ts';
import { moneyText } from '../../core/money.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Collection, NewDoc } from '../../docstore/types.ts';
import { nameText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { RollbackWith } from '../../kernel/rollback.ts';
import { authorOf } from './author.ts';
import { bookingFields, numberLike } from './fields.ts';
import { memberGone } from './member-gone.ts';
import { moveBalance } from './move-balance.ts';

/** A line of a product bill: the product document as picked, with the bill's `price` and `num`. */
const productLine = z
  .looseObject({ name: nameText, price: numberLike, num: numberLike })
  .refine((line) => Buffer.byteLength(JSON.stringify(line)) <= 16 * 1024, {
    message: '商品内容过大',
  });

const bill = z.object({
  ...bookingFields,
  // A quick consumption's discounted amount; for a product bill the total the screen showed,
  // which must agree with what the lines are worth.
  amount: numberLike,
  isQuick: z.boolean().optional(),
  productList: z.array(productLine).max(200).optional(),
  discount: z.number().min(0).max(1).default(1),
});
type Bill = z.infer<typeof bill>;
type Line = z.infer<typeof productLine>;

/** How far a shown total may lie from the charge: the rounding to whole cents of the screen. */
const SHOWN_ROUNDING = 0.005 + 1e-9;

export const NOT_POSITIVE = '消费金额必须大于0';
export const TOTAL_DISAGREES = '消费金额与商品合计不符，请重新结算';

/** The screen's refusal of a line below zero (the last such line, as the bill screen says it). */
function negativeLine(lines: readonly Line[]): string | undefined {
  let problem: string | undefined;
  for (const line of lines) {
    if (Number(line.num) < 0) problem = ruleText('lineQuantityNegative', { name: line.name });
    else if (Number(line.price) < 0) problem = ruleText('linePriceNegative', { name: line.name });
  }
  return problem;
}

/**
 * What the bill takes from the balance, or the refusal. A product bill charges what its
 * documents are worth, never the screen's word for it; a shown total off by more than its
 * rounding means the screen and the lines disagree, and nothing is booked.
 */
function chargeOf(bill: Bill, lines: readonly Line[]): number | Envelope {
  if (lines.length === 0) {
    const amount = Number(bill.amount);
    return amount > 0 ? amount : refused(NOT_POSITIVE);
  }
  const problem = negativeLine(lines);
  if (problem) return refused(problem);
  const charge = billCharge(
    lines.map((line) => ({ price: Number(line.price), num: Number(line.num) })),
    bill.discount,
  );
  if (charge <= 0) return refused(NOT_POSITIVE);
  if (Math.abs(Number(bill.amount) - charge) > SHOWN_ROUNDING) return refused(TOTAL_DISAGREES);
  return charge;
}

/** One type-2 document per line, each added before the next; a refused one undoes the whole bill. */
async function addProductDocuments(records: Collection, common: NewDoc, bill: Bill, lines: Line[]) {
  for (const line of lines) {
    const added = await records.add({
      ...common,
      product_name: line.name,
      product_num: Number(line.num),
      product_price: bookedPrice(Number(line.price), bill.discount),
      productInfo: line,
    });
    // Documents added before this one are in the same transaction: rolling back leaves no part of
    // the bill behind and the balance untouched.
    if (added.id === undefined) throw new RollbackWith(storeRefused(added.error));
  }
}

/**
 * A consumption: a quick one (one document with `amount`) or a product bill (one document per
 * product); the member's `sum` falls by what the documents are worth. A walk-in customer (empty
 * `member_id`) keeps the documents and answers no figures; a card that is gone books nothing. A
 * consumption of nothing or less is refused: it would raise the balance with no top-up.
 */
export const consumeSave = defineOperation({
  name: 'consumeSave',
  kind: 'call',
  input: z.tuple([bill]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const lines = arg.productList ?? [];
    const charge = chargeOf(arg, lines);
    if (typeof charge !== 'number') return charge;
    const records = ctx.db.collection('record');
    const common = {
      master_openid: arg.master_openid,
      member_id: arg.member_id,
      member: arg.member,
      desc: arg.desc,
      author: authorOf(ctx.caller, arg.author),
      notify: arg.notify,
      create_time: timeStamp(ctx.now()),
      type: 2,
    };
    if (lines.length > 0) {
      await addProductDocuments(records, common, arg, lines);
    } else {
      const added = await records.add({
        ...common,
        amount: charge,
        isQuick: true,
        device_type: arg.device_type,
      });
      if (added.id === undefined) return storeRefused(added.error);
    }
    const sum = await moveBalance(ctx.db, arg.member_id, -charge, timeStamp(ctx.now()));
    if (sum === undefined && arg.member_id) throw memberGone();
    if (sum === undefined) return ok(ruleText('saved'));
    return ok(ruleText('saved'), { consume: moneyText(charge), sum: moneyText(sum) });
  },
});
