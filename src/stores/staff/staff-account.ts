import type { Doc, DocSession } from '../../docstore/types.ts';
import { findByUsername, masterOf } from '../accounts/find-account.ts';
import { lockedOwnerAccount } from '../accounts/locked-owner.ts';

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

/**
 * Holds the shop's staff saves one after another until the transaction ends: the owner's account
 * is read by id, which locks it on PostgreSQL (on SQLite every transaction is alone anyway). So
 * of two saves racing for one staff number, the second sees the first's profile and is refused.
 */
export async function lockShopStaff(db: DocSession, scope: string): Promise<void> {
  await lockedOwnerAccount(db, scope);
}
