import type { DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';
import type { AuditRedaction, RedactableChange } from '../../kernel/operation.ts';
import { scanPages } from '../paging.ts';
import { AUDIT_COLLECTION } from './audit-entry.ts';

/**
 * Rewrites the changes of every audit entry of the shop `scope` through `redact`, on `db` (the
 * run's own transaction), and answers how many entries were rewritten. Entries are read in store
 * order, a page at a time; an entry none of whose changes `redact` replaces is left as it is.
 */
export async function redactShopAudit(
  db: DocSession,
  scope: string,
  redact: AuditRedaction,
): Promise<number> {
  const audit = db.collection(AUDIT_COLLECTION);
  let rewritten = 0;
  for await (const page of scanPages(audit, eq('master_openid', scope))) {
    for (const entry of page) {
      if (!Array.isArray(entry.changes)) continue;
      const changes = entry.changes as RedactableChange[];
      const redacted = changes.map(redact);
      if (redacted.every((change, at) => change === changes[at])) continue;
      await audit.update(entry._id, { changes: redacted });
      rewritten++;
    }
  }
  return rewritten;
}
