import { z } from 'zod';
import { usernameInput } from '../../stores/accounts/account-input.ts';

// The screen sends its order request as JSON text in `body`.
const jsonText = z
  .string()
  .max(2000)
  .transform((text, ctx) => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      ctx.addIssue({ code: 'custom', message: '订单内容不是JSON' });
      return z.NEVER;
    }
  });

/**
 * What the screen asks for: the pack (by its number of texts) and the price it showed. The
 * `role` and the names of the payment are taken for the record, never trusted: the session says
 * who pays, and the server's pack table says what it costs.
 */
const orderRequest = z.object({
  username: usernameInput,
  role: z.number().optional(),
  paymentName: z.string().max(50).optional(),
  messageCount: z.number().int().positive(),
  total: z.number().finite().nonnegative(),
  orderSource: z.string().max(50).optional(),
});

/** The data of an `smsAlipay` call. */
export const orderInput = z.object({ body: jsonText.pipe(orderRequest) });
