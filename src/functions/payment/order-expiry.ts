import { timeStamp } from '../../core/time-stamp.ts';
import type { DocStore } from '../../docstore/types.ts';
import type { OperationServices } from '../../kernel/operation.ts';
import { and, eq, lt, neq } from '../../docstore/where.ts';
import { changeOf } from '../../stores/audit/audit-fields.ts';
import { recordAudit } from '../../stores/audit/record-audit.ts';
import { creditOrder } from '../../stores/payments/credit-order.ts';
import type { FunctionLog } from '../functions-config.ts';
import { auditCredit } from './accept-payment-notice.ts';
import type { PaymentProvider } from './payment-provider.ts';

/** How long an order waits for its payment; the provider is told so when the payment starts. */
export const ORDER_EXPIRY_MINUTES = 15;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : 'unknown');

/**
 * Closes at the provider every order of its that is still unpaid `ORDER_EXPIRY_MINUTES` after it
 * was placed, and marks it `closed`. Each is asked about first: one paid whose notification got
 * lost is credited instead. An order the provider cannot be asked about stays as it is, for the
 * next round. Answers how many orders were closed.
 */
export async function expireOrders(
  store: DocStore,
  provider: PaymentProvider,
  log: FunctionLog,
  clocks: Pick<OperationServices, 'now' | 'auditClock'>,
): Promise<number> {
  const now = clocks.now();
  if (!provider.lookup || !provider.close) return 0;
  const cutoff = timeStamp(new Date(now.getTime() - ORDER_EXPIRY_MINUTES * 60_000));
  const stale = await store.collection('order').query({
    where: and(
      eq('provider', provider.name),
      eq('paid', false),
      neq('closed', true),
      lt('create_time', cutoff),
    ),
    limit: 1000,
  });
  let closed = 0;
  for (const order of stale) {
    try {
      const notice = await provider.lookup(order._id);
      if (notice?.paid) {
        const proof = { provider: provider.name, total: notice.total, reference: notice.reference };
        const outcome = await store.transaction(async (tx) => {
          const credit = await creditOrder(tx, order._id, now, proof);
          if (credit.kind === 'credited') {
            await auditCredit(tx, clocks.auditClock, provider.name, credit, 'expireOrders');
          }
          return credit;
        });
        if (outcome.kind !== 'credited' && outcome.kind !== 'repeat') {
          log.error(
            `order ${order._id} paid at ${provider.name} but not credited: ${outcome.kind}`,
          );
        }
        continue;
      }
      await provider.close(order._id);
      const marks = { closed: true, close_time: timeStamp(now) };
      await store.transaction(async (tx) => {
        await tx.collection('order').update(order._id, marks);
        const change = changeOf('order', order._id, order, { ...order, ...marks });
        await recordAudit(
          tx,
          {
            master_openid: typeof order.master_openid === 'string' ? order.master_openid : '',
            username: provider.name,
            role: 0,
            operation: 'expireOrders',
            changes: change ? [change] : [],
          },
          clocks.auditClock,
        );
      });
      closed += 1;
    } catch (error) {
      log.error(`closing order ${order._id} at ${provider.name} failed: ${errorText(error)}`);
    }
  }
  return closed;
}
