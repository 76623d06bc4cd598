import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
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
 * A staff login's name as its profile has it now, in the same transaction as the write: what the
 * log names them by, kept on the entry so a later rename or removal leaves it as it was.
 */
async function staffNameOf(db: DocSession, input: AuditInput): Promise<string | undefined> {
  if (input.role !== 2 || input.username === '' || input.master_openid === '') return undefined;
  const [profile] = await db.collection('employee').query({
    where: and(eq('master_openid', input.master_openid), eq('username', input.username)),
    limit: 1,
  });
  return typeof profile?.name === 'string' && profile.name.trim() !== '' ? profile.name : undefined;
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
  const actor_name = input.actor_name ?? (await staffNameOf(db, input));
  const entry: AuditEntry = {
    ...input,
    ...(actor_name === undefined ? {} : { actor_name }),
    ...clock(),
    ids,
  };
  const added = await db.collection(AUDIT_COLLECTION).add({ _openid: '', ...entry });
  // An entry the store refuses must take its change down with it.
  if (added.error !== undefined) throw new Error(`audit entry refused: ${added.error}`);
}
