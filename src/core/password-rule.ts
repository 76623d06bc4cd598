import { ruleText } from './rule-texts.ts';

/** The fewest characters a password set from now on may have. */
export const NEW_PASSWORD_MIN_LENGTH = 8;

/**
 * Why a password may not be set, undefined when it may. Characters are counted as a person
 * types them (code points of the NFC form), so "密码" is two, not six bytes, and an accent typed
 * as a separate mark counts once with its letter. Only passwords being set are checked: an
 * account whose old password is shorter still signs in with it until it is changed.
 */
export function newPasswordProblem(password: string): string | undefined {
  return [...password.normalize('NFC')].length < NEW_PASSWORD_MIN_LENGTH
    ? ruleText('passwordTooShort')
    : undefined;
}
