import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { ORDER_ALREADY_CREDITED } from '../../core/sms-packs.ts';
import { usernameInput } from '../../stores/accounts/account-input.ts';
import { ownAccount } from '../../stores/accounts/own-account.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { creditOrder, type PaymentProof } from '../../stores/payments/credit-order.ts';
import { forbidden } from '../../kernel/refusal.ts';
import type { FunctionsConfig } from '../functions-config.ts';
import { paymentProviderFor } from './payment-providers.ts';

// What the payment provider itself says of the order, asked before the transaction opens so a
// slow gateway holds no lock. A provider that cannot be asked confirms nothing.
async function askProvider(
  config: FunctionsConfig,
  orderId: string,
): Promise<PaymentProof | undefined> {
  const provider = paymentProviderFor(config);
  if (!provider.lookup) return undefined;
  try {
    const notice = await provider.lookup(orderId);
    if (!notice?.paid || notice.orderId !== orderId) return undefined;
    return { provider: provider.name, total: notice.total, reference: notice.reference };
  } catch (error) {
    config.log.error(
      `payment provider ${provider.name} not reachable: ${error instanceof Error ? error.message : 'unknown'}`,
    );
    return undefined;
  }
}

/**
 * Credits a paid SMS-pack order to the shop's SMS balance, once. The screen calls it when the
 * payer is back; what it says is never taken for payment: the order counts as paid when its
 * provider marked it so, or when the provider, asked now, confirms the payment of the order's
 * own amount. Crediting goes through `creditOrder`, the same once-only path as the provider's
 * notifications, so of two credits at once the second finds it credited and is refused
 * ("订单已入账", with the balance as it stands). The texts credited are the order's own, whatever
 * `messageCount` the screen sends.
 */
export const updateSMSPaymentStatus = (config: FunctionsConfig) =>
  defineOperation({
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
    prepare: ([{ order_id }]) => askProvider(config, order_id),
    async run(ctx, [{ order_id, username }], proof) {
      ownAccount(ctx.caller, username);
      if (ctx.caller.scope === undefined) throw forbidden();
      const outcome = await creditOrder(ctx.db, order_id, ctx.now(), proof);
      switch (outcome.kind) {
        case 'no-order':
          return refused('订单不存在');
        case 'no-account':
          return refused(ruleText('userGone'));
        case 'credited':
          return ok('状态更新成功', { data: { sm_count: outcome.balance } });
        case 'repeat':
          return refused(ORDER_ALREADY_CREDITED, { data: { sm_count: outcome.balance } });
        case 'bad-order':
          return refused('订单内容有误', { data: { sm_count: outcome.balance } });
        case 'mismatch':
          config.log.error(`order ${order_id}: the provider took another amount`);
          return refused(ruleText('orderUnpaid'), { data: { sm_count: outcome.balance } });
        case 'unpaid':
          return refused(ruleText('orderUnpaid'), { data: { sm_count: outcome.balance } });
      }
    },
  });
