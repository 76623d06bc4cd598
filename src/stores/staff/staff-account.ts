import type { Doc, DocSession } from '../../docstore/types.ts';
import { findByUsername, masterOf } from '../accounts/find-account.ts';

/**
 * The staff login of this shop with this user name. An account of any other kind — an owner, or
 * staff of another shop — is never this shop's to change or remove, whatever its name.
 */
export async function staffAccountOf(
  db: DocSession,
  username: unknown,
  scope: string,
): Promise<Doc | undefined> {
  if (typeof username !== 'string' || username === '') return undefined;
  const account = await findByUsername(db, username);
  return account && account.role === 2 && masterOf(account) === scope ? account : undefined;
}

/** A profile as answered: never a `password`, should an old document still hold one. */
export function publicProfile(profile: Doc): Doc {
  const copy = { ...profile };
  delete copy.password;
  return copy;
}
