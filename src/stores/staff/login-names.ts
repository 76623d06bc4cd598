import type { DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import { readAll } from '../paging.ts';

/** What the shop owner's login is called in the shop's figures. */
export const OWNER_NAME = '店主';

/**
 * The names of the shop's logins by user name: each staff profile's `name`, and "店主" for the
 * owner's account. A login that is gone has none; the figures then show its user name alone.
 */
export async function loginNames(db: DocSession, shop: string): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (const profile of await readAll(db.collection('employee'))) {
    if (typeof profile.username === 'string' && profile.username !== '') {
      names.set(profile.username, typeof profile.name === 'string' ? profile.name : '');
    }
  }
  const [owner] = await db
    .collection('user')
    .query({ where: and(eq('_openid', shop), eq('role', 1)), limit: 1 });
  if (typeof owner?.username === 'string') names.set(owner.username, OWNER_NAME);
  return names;
}
