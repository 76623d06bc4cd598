import type { OperationDef } from '../../kernel/operation.ts';
import { getOfflineReview } from './get-offline-review.ts';
import { offlineDismiss } from './offline-dismiss.ts';

/** The owner's review of bookings replayed from phones' outboxes, and dismissing a refused one. */
export const OFFLINE_OPERATIONS = [
  getOfflineReview,
  offlineDismiss,
] as const satisfies readonly OperationDef[];
