import { smsPackOf } from '../../core/sms-packs.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { ownAccount } from '../../stores/accounts/own-account.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { forbidden } from '../../kernel/refusal.ts';
import type { FunctionsConfig } from '../functions-config.ts';
import { orderInput } from './order-input.ts';
import { paymentProviderFor } from './payment-providers.ts';

/** What an order call answers inside `result`. */
export interface OrderAnswer {
  code: number;
  msg: string;
  /** The order text for the screen's payment bridge. */
  orderinfo?: string;
  /** The `_id` of the `order` document. */
  order_id?: string;
}

/**
 * Places an order for one SMS pack and starts paying for it. The pack and its price come from
 * the server's own table; a price the screen sends must match it, so the shop is never charged
 * other than what it saw. The order is written before the provider is asked (outside any
 * transaction, so a slow provider holds no lock); it counts as paid only when the provider says
 * so — at once for the sandbox, through a signed callback for a real one. Crediting the texts is
 * `updateSMSPaymentStatus`'s job.
 */
export const smsAlipay = (config: FunctionsConfig) =>
  defineOperation({
    name: 'smsAlipay',
    kind: 'function',
    input: orderInput,
    access: 'account',
    ownerOnly: true,
    write: false,
    async run(ctx, { body }): Promise<OrderAnswer> {
      const { username } = ownAccount(ctx.caller, body.username);
      const shop = ctx.caller.scope;
      if (shop === undefined) throw forbidden();
      const pack = smsPackOf(body.messageCount);
      if (!pack) return { code: -1, msg: '没有这种短信包' };
      if (body.total !== pack.total) return { code: -1, msg: '短信包价格已变更，请重新进入后再试' };

      const provider = paymentProviderFor(config);
      // The order and its paying each commit with their audit entry, the provider asked between.
      const added = await ctx.transaction((tx) =>
        tx.db.collection('order').add({
          master_openid: shop,
          username,
          paymentName: '短信包',
          messageCount: pack.messageCount,
          total: pack.total,
          orderSource: 'vip',
          provider: provider.name,
          paid: false,
          create_time: timeStamp(ctx.now()),
        }),
      );
      const orderId = added.id;
      if (orderId === undefined) return { code: -2, msg: added.error };

      let started;
      try {
        started = await provider.start({
          id: orderId,
          total: pack.total,
          subject: `短信包 ${pack.messageCount}条`,
        });
      } catch (error) {
        config.log.error(
          `payment provider ${provider.name} failed: ${error instanceof Error ? error.message : 'unknown'}`,
        );
        return { code: 2, msg: '下单失败，请稍后再试' };
      }
      if (started.paid) {
        await ctx.transaction((tx) =>
          tx.db
            .collection('order')
            .update(orderId, { paid: true, paid_time: timeStamp(ctx.now()) }),
        );
      }
      return { code: 0, msg: '下单成功', orderinfo: started.orderinfo, order_id: orderId };
    },
  });
