import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { staffAccountOf } from './staff-account.ts';
import { profileIdInput } from './staff-input.ts';

/**
 * Removes a member of staff: the login and the profile together, and the login's sessions, so a
 * phone still signed in with it is signed out at its next call. Ledger documents keep the name
 * in `author`. A profile already gone answers success; one of another shop is refused (403).
 */
export const deleteEmployee = defineOperation({
  name: 'deleteEmployee',
  kind: 'call',
  input: z.tuple([z.object({ id: profileIdInput.min(1) })]),
  access: 'account',
  ownerOnly: true,
  write: true,
  async run({ db, caller, session }, [{ id }]) {
    const employees = db.collection('employee');
    const profile = await employees.get(id);
    if (profile && caller.scope) {
      const account = await staffAccountOf(db, profile.username, caller.scope);
      if (account) {
        await db.collection('user').remove(account._id);
        await session.endSessionsOf({
          openid: account._openid,
          username: String(account.username),
        });
      }
    }
    // The scoped store refuses another shop's profile here.
    await employees.remove(id);
    return ok(ruleText('deleted'));
  },
});
