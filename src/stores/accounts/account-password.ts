import { randomBytes } from 'node:crypto';
import type { Doc } from '../../docstore/types.ts';
import { currentHashParams, hashPassword, verifyPassword } from './password-hash.ts';

let dummy: { logN: number; hash: Promise<string> } | undefined;

/** A hash of a random password at the current cost, made once, for names that have no account. */
function dummyHash(): Promise<string> {
  const params = currentHashParams();
  if (dummy?.logN !== params.logN) {
    dummy = { logN: params.logN, hash: hashPassword(randomBytes(16).toString('hex'), params) };
  }
  return dummy.hash;
}

/**
 * Whether the account exists and the password is its own. A missing account still costs one full
 * hash, so an unknown name and a wrong password take the same time and cannot be told apart.
 */
export async function passwordMatches(
  account: Doc | undefined,
  password: string,
): Promise<boolean> {
  if (!account) {
    await verifyPassword(password, await dummyHash());
    return false;
  }
  return verifyPassword(password, account.password);
}
