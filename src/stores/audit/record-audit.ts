import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import type { AuditClock } from '../../kernel/operation.ts';
import { AUDIT_COLLECTION, type AuditEntry, type AuditInput } from './audit-entry.ts';

/**
 * The clock of one app's audit entries, on the app's clock: the local time stamp, and
 * milliseconds since the epoch never the same twice from this clock, so entries of one second (a
 * login and the booking after it) still read newest first.
 */
export function createAuditClock(now: () => Date = () => new Date()): AuditClock {
  let lastAt = 0;
  return () => {
    const date = now();
    lastAt = Math.max(date.getTime(), lastAt + 1);
    return { create_time: timeStamp(date), at: lastAt };
  };
}

/**
 * Adds one audit entry. Call it with the transaction that makes the change, so the entry commits
 * with the change or not at all; `db` is the plain transaction, not a handler's scoped store
 * (which never writes the trail). The registry calls it for every operation; tools that write
 * outside the registry (import, restore) call it themselves.
 */
export async function recordAudit(
  db: DocSession,
  input: AuditInput,
  clock: AuditClock,
): Promise<void> {
  const ids = [...new Set(input.changes.map((change) => change.id))];
  const entry: AuditEntry = { ...input, ...clock(), ids };
  const added = await db.collection(AUDIT_COLLECTION).add({ _openid: '', ...entry });
  // An entry the store refuses must take its change down with it.
  if (added.error !== undefined) throw new Error(`audit entry refused: ${added.error}`);
}
