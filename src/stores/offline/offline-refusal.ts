import { offlineBookingText } from '../../core/offline-booking-text.ts';
import { WALK_IN_NAME } from '../../core/record-table.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';

/** The collection of offline bookings whose replay was refused, kept for the owner's review. */
export const OFFLINE_REFUSALS = 'offlinerefusal';
/** The longest operation name and message a phone's dismissal of an unrecorded refusal keeps. */
export const OPERATION_LENGTH = 40;
export const MESSAGE_LENGTH = 200;

/** A refused offline booking as the owner's review shows it. */
export interface OfflineRefusalFields {
  master_openid: string;
  /** The booking's operation (`rechargeSave`, …) and what it was, in a few words. */
  operation: string;
  summary: string;
  /** The card it was for as the phone showed it ("散客消费" for a walk-in bill). */
  member_id: string;
  member_name: string;
  card_number: string;
  /** The server's refusal, as the phone was answered. */
  message: string;
  /** When the phone took it ("YYYY-MM-DD HH:mm:ss"), and when the server refused it. */
  offline_time: string;
  create_time: string;
  /** The booking's `Idempotency-Key` and the login that replayed it. */
  key: string;
  username: string;
  dismissed: boolean;
  dismissed_by?: string;
  dismiss_time?: string;
}

const text = (value: unknown, length = 100): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value).slice(0, length) : '';

/** A refusal's fields from the booking's own fields as the phone sent them. */
export function refusalFields(input: {
  scope: string;
  operation: string;
  fields: Record<string, unknown>;
  key: string;
  username: string;
  message: string;
  offlineTime: number;
  now: Date;
}): OfflineRefusalFields {
  const { fields } = input;
  const member =
    typeof fields.member === 'object' && fields.member !== null
      ? (fields.member as Record<string, unknown>)
      : {};
  const memberId = text(fields.member_id, 64);
  return {
    master_openid: input.scope,
    operation: input.operation.slice(0, OPERATION_LENGTH),
    summary: offlineBookingText(input.operation, fields),
    member_id: memberId,
    member_name: memberId === '' ? WALK_IN_NAME : text(member.name),
    card_number: text(member.cardNumber),
    message: input.message.slice(0, MESSAGE_LENGTH),
    offline_time: timeStamp(new Date(input.offlineTime)),
    create_time: timeStamp(input.now),
    key: input.key,
    username: input.username,
    dismissed: false,
  };
}

/** The login's refusal recorded under a booking key, if any. */
export async function refusalOfKey(db: DocSession, username: string, key: string) {
  const [found] = await db
    .collection(OFFLINE_REFUSALS)
    .query({ where: and(eq('username', username), eq('key', key)), limit: 1 });
  return found;
}

/**
 * Keeps a refused offline booking for the owner's review, once per login and key (a phone that
 * replays a refused booking again, or from two tabs, leaves one). `db` is the caller's scoped
 * store; the write is its own, after the booking's transaction ended, and a shop whose storage is
 * full keeps none (the phone keeps it in its own "未能入账" list either way).
 */
export async function recordOfflineRefusal(
  db: DocSession,
  fields: OfflineRefusalFields,
): Promise<void> {
  if (await refusalOfKey(db, fields.username, fields.key)) return;
  await db.collection(OFFLINE_REFUSALS).add({ ...fields });
}
