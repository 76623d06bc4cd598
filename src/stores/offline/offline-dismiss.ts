import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import {
  MESSAGE_LENGTH,
  OFFLINE_REFUSALS,
  OPERATION_LENGTH,
  refusalOfKey,
  type OfflineRefusalFields,
} from './offline-refusal.ts';

/** The longest `Idempotency-Key` a booking may carry (as the server takes it in its header). */
const KEY_LENGTH = 200;

/**
 * Dismisses a refused offline booking ("忽略"): the refusal the server kept under the booking's
 * key is marked dismissed and leaves the owner's review; the audit trail keeps who did it. The
 * owner may dismiss any login's refusal of the shop, a staff login only its own. A refusal the
 * server never kept (the phone's call was refused before the booking ran) is kept now, dismissed
 * already, with the operation and message the phone sends, so the trail holds it too. A refusal
 * dismissed before stays as it is.
 */
export const offlineDismiss = defineOperation({
  name: 'offlineDismiss',
  kind: 'call',
  input: z.tuple([
    z.object({
      // The caller's own shop when left out, as the phone's outbox sends it.
      master_openid: shopScope.optional(),
      idempotency_key: z.string().min(1).max(KEY_LENGTH),
      operation: z.string().max(OPERATION_LENGTH).optional(),
      message: z.string().max(MESSAGE_LENGTH).optional(),
    }),
  ]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const username = ctx.caller.account?.username ?? '';
    const owner = ctx.caller.account?.role === 1;
    const refusals = ctx.db.collection(OFFLINE_REFUSALS);
    const key = arg.idempotency_key;
    const found = owner
      ? (await refusals.query({ where: eq('key', key), limit: 1 }))[0]
      : await refusalOfKey(ctx.db, username, key);
    const now = timeStamp(ctx.now());
    const dismissal = { dismissed: true, dismissed_by: username, dismiss_time: now };
    if (found) {
      if (found.dismissed !== true) await refusals.update(found._id, dismissal);
      return ok(ruleText('offlineDismissed'));
    }
    if (!owner && (await refusals.query({ where: eq('key', key), limit: 1 })).length > 0) {
      return refused(ruleText('offlineNotYours'));
    }
    const unrecorded: OfflineRefusalFields = {
      master_openid: ctx.caller.scope ?? '',
      operation: arg.operation ?? '',
      summary: '',
      member_id: '',
      member_name: '',
      card_number: '',
      message: arg.message ?? '',
      offline_time: '',
      create_time: now,
      key,
      username,
      ...dismissal,
    };
    const added = await refusals.add({ ...unrecorded });
    if (added.id === undefined) return refused(added.error);
    return ok(ruleText('offlineDismissed'));
  },
});
