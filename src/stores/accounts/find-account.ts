import type { Doc, DocSession, Where } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';

/** The one `user` document matching the filter, if any (user names are unique). */
export async function findAccount(db: DocSession, where: Where): Promise<Doc | undefined> {
  const [account] = await db.collection('user').query({ where, limit: 1 });
  return account;
}

/** The account with this user name, owners and staff of every shop alike. */
export const findByUsername = (db: DocSession, username: string): Promise<Doc | undefined> =>
  findAccount(db, eq('username', username));

/** An account's `master_openid` as text: empty for a shop owner. */
export const masterOf = (account: Doc): string =>
  typeof account.master_openid === 'string' ? account.master_openid : '';
