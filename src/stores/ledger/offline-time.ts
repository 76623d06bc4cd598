import { z } from 'zod';
import { refused, type Refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { OperationServices } from '../../kernel/operation.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far a phone's clock may run ahead of the server's before its offline time is refused. */
export const OFFLINE_AHEAD_MS = 5 * 60 * 1000;

/**
 * When a booking replayed from a phone's outbox was taken: the phone's clock, in milliseconds
 * since the epoch. Absent on a booking made online.
 */
export const offlineTimeArg = z.number().int().min(0).max(8.64e15).optional();

/** A booking's offline time as its documents keep it: `create_time`'s own format. */
export interface OfflineStamp {
  offline_time?: string;
}

/**
 * The `offline_time` field of the documents a booking adds (none for a booking made online), or
 * the refusal of a time too far ahead of the server's clock or older than the offline window,
 * whose bookings are no longer known by their keys and so could be booked twice.
 */
export function offlineStampOf(
  services: Pick<OperationServices, 'now' | 'offlineWindowMs'>,
  sent: number | undefined,
): OfflineStamp | Refused {
  if (sent === undefined) return {};
  const now = services.now().getTime();
  if (sent > now + OFFLINE_AHEAD_MS) return refused(ruleText('offlineAhead'));
  if (sent < now - services.offlineWindowMs) {
    const days = String(Math.round(services.offlineWindowMs / DAY_MS));
    return refused(ruleText('offlineTooOld', { days }));
  }
  return { offline_time: timeStamp(new Date(sent)) };
}

/** Whether `offlineStampOf` answered a refusal. */
export const isRefusal = (stamp: OfflineStamp | Refused): stamp is Refused => 'code' in stamp;
