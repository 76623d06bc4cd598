import { z } from 'zod';
import { isPhoneNumber } from '../../core/contact-rules.ts';
import { shortestDecimal } from '../../core/decimal.ts';
import type { Notice } from '../../core/notice-text.ts';
import { isNumber } from '../../core/number-rule.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { shopScope } from '../../stores/shop-scope.ts';

const numberText = z.string().max(32).refine(isNumber, { error: '应为数字' });
const money = z.union([numberText, z.number().finite()]);
const uses = z.number().finite();

const common = {
  master_openid: shopScope,
  phoneNumber: z.string().refine(isPhoneNumber, { error: ruleText('phoneInvalid') }),
  /** The booking the notice tells of: its figures are checked against it and the member's card. */
  record_id: z.string().min(1).max(64),
};

/**
 * The notice call, one shape per notice type (1, 2, 5, 6; any other is refused). Every figure must
 * be a number, so the function can only ever send the fixed notice texts, never free text.
 * `shop` is taken but not trusted: the text carries the name the shop's `shop` document holds.
 */
export const noticeInput = z.discriminatedUnion('type', [
  z.object({
    ...common,
    type: z.literal(1),
    shop: z.string().max(100).optional(),
    amount: z.union([numberText, z.number().finite()]),
    sum: money,
  }),
  z.object({
    ...common,
    type: z.literal(2),
    shop: z.string().max(100).optional(),
    consume: money,
    sum: money,
  }),
  z
    .object({
      ...common,
      type: z.literal(5),
      product: z.string().max(200),
      count: uses,
      num: uses,
      // The uses as typed ("03"), which the text keeps; only ever a way of writing `count`.
      countText: numberText.optional(),
    })
    .refine(
      (notice) => notice.countText === undefined || Number(notice.countText) === notice.count,
      {
        error: '次数不符',
        path: ['countText'],
      },
    ),
  z.object({ ...common, type: z.literal(6), count: uses, num: uses }),
]);

/** A notice call as the schema lets it through. */
export type NoticeInput = z.infer<typeof noticeInput>;

/** The figures of a notice call, ready for the notice text. */
export function noticeOf(input: NoticeInput): Notice {
  switch (input.type) {
    case 1: {
      const amount =
        typeof input.amount === 'number' ? shortestDecimal(input.amount) : input.amount;
      return { type: 1, amount, sum: input.sum };
    }
    case 2:
      return { type: 2, consume: input.consume, sum: input.sum };
    case 5:
      return { type: 5, count: input.countText ?? input.count, num: input.num };
    case 6:
      return { type: 6, count: input.count, num: input.num };
  }
}
