import type { Doc, DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';

/**
 * The shop owner's account (role 1) of a shop, read by id inside the caller's transaction, so it
 * stays locked until commit (PostgreSQL) or holds the store's one connection (SQLite): whatever
 * reads and writes the account after it — the SMS balance, a credit, a staff save — runs one
 * after another, and two never build on the same old value. Undefined when the shop has none.
 */
export async function lockedOwnerAccount(db: DocSession, shop: string): Promise<Doc | undefined> {
  const users = db.collection('user');
  const [found] = await users.query({ where: and(eq('_openid', shop), eq('role', 1)), limit: 1 });
  return found ? users.get(found._id) : undefined;
}
