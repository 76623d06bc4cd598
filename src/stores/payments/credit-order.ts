import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { lockedOwnerAccount } from '../accounts/locked-owner.ts';
import type { AuditChange } from '../audit/audit-entry.ts';
import { changeOf } from '../audit/audit-fields.ts';

/** What a payment provider has confirmed about an order: it took this amount for it. */
export interface PaymentProof {
  /** The provider that confirmed it; must be the one the order was placed with. */
  provider: string;
  /** The amount collected, in yuan. */
  total: number;
  /** The provider's own reference of the payment. */
  reference: string;
}

/**
 * How crediting an order ended; `balance` is the owner's SMS balance afterwards. A credit says what
 * it changed, for the audit entry of a caller outside the registry (a provider's notification).
 */
export type CreditOutcome =
  | { kind: 'credited'; balance: number; shop: string; changes: AuditChange[] }
  | { kind: 'repeat'; balance: number }
  | { kind: 'unpaid'; balance: number }
  | { kind: 'mismatch'; balance: number }
  | { kind: 'bad-order'; balance: number }
  | { kind: 'no-order' }
  | { kind: 'no-account' };

const texts = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

// Amounts compare in fen: the provider's "5.00" and the order's 5 are the same price.
const fen = (yuan: number): number => Math.round(yuan * 100);

/**
 * Credits an SMS-pack order to its shop's SMS balance, exactly once; run it inside the caller's
 * transaction. The order is read by id first, which locks it until commit (PostgreSQL) or holds
 * the store's one connection (SQLite), so of any number of credits at once only the first finds
 * it uncredited. An order counts as paid when its provider marked it so (the sandbox, at once) or
 * when `proof` from the same provider, for the order's own amount, comes with the call. The texts
 * credited are the ones the order was placed for; marking and crediting commit together.
 */
export async function creditOrder(
  db: DocSession,
  orderId: string,
  at: Date,
  proof?: PaymentProof,
): Promise<CreditOutcome> {
  const orders = db.collection('order');
  const order = await orders.get(orderId);
  if (!order || typeof order.master_openid !== 'string') return { kind: 'no-order' };
  // Locked, so two credits can never both add to the same old balance.
  const account = await lockedOwnerAccount(db, order.master_openid);
  if (!account) return { kind: 'no-account' };
  const balance = typeof account.sm_count === 'number' ? account.sm_count : 0;
  if (order.paymentStatus === 1) return { kind: 'repeat', balance };
  if (proof) {
    const total = typeof order.total === 'number' ? order.total : Number.NaN;
    if (order.provider !== proof.provider || fen(total) !== fen(proof.total)) {
      return { kind: 'mismatch', balance };
    }
  } else if (order.paid !== true) {
    return { kind: 'unpaid', balance };
  }
  const count = texts(order.messageCount);
  if (count === undefined) return { kind: 'bad-order', balance };

  const now = timeStamp(at);
  const marks = {
    paymentStatus: 1,
    credit_time: now,
    ...(order.paid === true ? {} : { paid: true, paid_time: now }),
    ...(proof ? { payment_reference: proof.reference } : {}),
  };
  const credit = { sm_count: balance + count };
  await orders.update(order._id, marks);
  await db.collection('user').update(account._id, credit);
  const changes = [
    changeOf('order', order._id, order, { ...order, ...marks }),
    changeOf('user', account._id, account, { ...account, ...credit }),
  ].filter((change) => change !== undefined);
  return { kind: 'credited', balance: balance + count, shop: order.master_openid, changes };
}
