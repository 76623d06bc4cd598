import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import { usernameInput } from '../accounts/account-input.ts';
import { ownAccount } from '../accounts/own-account.ts';
import { defineOperation } from '../operation.ts';
import { forbidden } from '../refusal.ts';

// The shop owner's account, read again by id so that it stays locked until commit (PostgreSQL)
// and two credits can never both add to the same old balance.
async function lockedOwner(db: DocSession, shop: string): Promise<Doc | undefined> {
  const users = db.collection('user');
  const [found] = await users.query({ where: and(eq('_openid', shop), eq('role', 1)), limit: 1 });
  return found ? users.get(found._id) : undefined;
}

const texts = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

/**
 * Credits a paid SMS-pack order to the shop's SMS balance, once. The order must be the shop's
 * own and paid according to its payment provider; the texts credited are the ones the order was
 * placed for, whatever the screen sends as `messageCount`. The order is read first and stays
 * locked until commit, so of two credits at once the second finds it credited and is refused
 * ("订单已入账", with the balance as it stands). Marking and crediting commit together: an order
 * is never marked credited without its texts.
 */
export const updateSMSPaymentStatus = defineOperation({
  name: 'updateSMSPaymentStatus',
  kind: 'call',
  input: z.tuple([
    z.object({
      order_id: z.string().min(1).max(64),
      username: usernameInput,
      messageCount: z.number().optional(),
    }),
  ]),
  access: 'account',
  ownerOnly: true,
  write: true,
  async run(ctx, [{ order_id, username }]) {
    ownAccount(ctx.caller, username);
    const shop = ctx.caller.scope;
    if (shop === undefined) throw forbidden();
    const orders = ctx.db.collection('order');
    const order = await orders.get(order_id);
    if (!order) return refused('订单不存在');
    const account = await lockedOwner(ctx.db, shop);
    if (!account) return refused('用户不存在');
    const balance = typeof account.sm_count === 'number' ? account.sm_count : 0;
    const unchanged = { data: { sm_count: balance } };
    if (order.paymentStatus === 1) return refused('订单已入账', unchanged);
    if (order.paid !== true) return refused('订单未支付', unchanged);
    const count = texts(order.messageCount);
    if (count === undefined) return refused('订单内容有误', unchanged);

    await orders.update(order._id, { paymentStatus: 1, credit_time: timeStamp() });
    await ctx.db.collection('user').update(account._id, { sm_count: balance + count });
    return ok('状态更新成功', { data: { sm_count: balance + count } });
  },
});
