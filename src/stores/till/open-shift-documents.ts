import { timeStamp } from '../../core/time-stamp.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { and, eq, gte } from '../../docstore/where.ts';
import { readAll } from '../paging.ts';

/**
 * How long before a close a booking may have been stamped and still commit after it: a booking
 * stamps its `create_time` when it starts and commits a moment later, so a close on another
 * server can miss it. Bookings last milliseconds; ten minutes is far beyond any of them.
 */
const LATE_COMMIT_MS = 10 * 60 * 1000;

/** The most closed shifts one login can make in the margin above: one every few seconds. */
const MAX_RECENT_SHIFTS = 1000;

/** A login's open shift: when it began, and the ledger documents it booked since. */
export interface OpenShift {
  /** The `end_time` of its last closed shift; undefined when it never closed one. */
  since: string | undefined;
  /** The id of its last closed shift; empty when it never closed one. */
  lastId: string;
  /** Every document the login booked that no closed shift of it counted, voided ones too. */
  records: Doc[];
}

/** The local time a "YYYY-MM-DD HH:mm:ss" stamp names. */
function stampTime(stamp: string): Date {
  const [day = '', time = ''] = stamp.split(' ');
  const [y = 0, mo = 1, d = 1] = day.split('-').map(Number);
  const [h = 0, mi = 0, s = 0] = time.split(':').map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/** The ids a shift document counted. */
export const countedIds = (shift: Doc): string[] =>
  Array.isArray(shift.record_ids) ? shift.record_ids.filter((id) => typeof id === 'string') : [];

/** A login's last close, and which documents the closes near it counted. */
interface RecentCloses {
  last: Doc;
  since: string;
  /** Documents stamped before this were counted by an earlier close, whatever the ids say. */
  from: string;
  counted: Set<string>;
}

/**
 * The last close of `username` and the ids counted by every close in the margin before it;
 * undefined when the login never closed a shift.
 */
async function recentCloses(db: DocSession, username: string): Promise<RecentCloses | undefined> {
  const shifts = db.collection('shift');
  const [last] = await shifts.query({
    where: eq('username', username),
    orderBy: { field: 'end_time', direction: 'desc' },
    limit: 1,
  });
  const since = typeof last?.end_time === 'string' ? last.end_time : undefined;
  if (since === undefined || !last) return undefined;
  const from = timeStamp(new Date(stampTime(since).getTime() - LATE_COMMIT_MS));
  const recent = await shifts.query({
    where: and(eq('username', username), gte('end_time', from)),
    limit: MAX_RECENT_SHIFTS,
  });
  return { last, since, from, counted: new Set(recent.flatMap(countedIds)) };
}

/**
 * The documents of `username`'s open shift, read inside the caller's transaction: everything it
 * booked (`author`) that no shift it closed counted. A shift document keeps the ids it counted,
 * so a booking stamped in the very second of a close, or one that committed just after a close
 * that could not see it, belongs to exactly one shift: the close that counted it, or the next.
 * Only documents stamped from a little before the last close on are read, and only the shifts
 * closed since then are asked which of them they counted.
 */
export async function openShiftDocuments(db: DocSession, username: string): Promise<OpenShift> {
  const mine = eq('author', username);
  const closes = await recentCloses(db, username);
  if (!closes) {
    return {
      since: undefined,
      lastId: '',
      records: await readAll(db.collection('record'), { where: mine }),
    };
  }
  const records = await readAll(db.collection('record'), {
    where: and(mine, gte('create_time', closes.from)),
  });
  return {
    since: closes.since,
    lastId: closes.last._id,
    records: records.filter((record) => !closes.counted.has(record._id)),
  };
}

/**
 * Whether `record`, booked by `username`, is still in that login's open shift, by the rule of
 * `openShiftDocuments`: what a staff login may void is exactly what its next close will count.
 */
export async function inOpenShift(db: DocSession, username: string, record: Doc): Promise<boolean> {
  if (record.author !== username) return false;
  const closes = await recentCloses(db, username);
  if (!closes) return true;
  if (String(record.create_time ?? '') < closes.from) return false;
  return !closes.counted.has(record._id);
}
