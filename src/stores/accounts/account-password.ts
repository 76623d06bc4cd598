import type { Doc } from '../../docstore/types.ts';
import type { PasswordHasher } from '../../kernel/operation.ts';

/**
 * Whether the account exists and the password is its own. A missing account still costs one full
 * hash, so an unknown name and a wrong password take the same time and cannot be told apart.
 */
export async function passwordMatches(
  passwords: PasswordHasher,
  account: Doc | undefined,
  password: string,
): Promise<boolean> {
  if (!account) return passwords.verifyNone(password);
  return passwords.verify(password, account.password);
}
