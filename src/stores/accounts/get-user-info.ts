import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { and, eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { usernameInput } from './account-input.ts';
import { findAccount, findByUsername, masterOf } from './find-account.ts';
import { ownAccount } from './own-account.ts';

/**
 * The signed-in account's details with its shop's SMS balance. The balance belongs to the shop, so
 * a staff account reports its owner's; `sm_count` is left out when there is none to report
 * (never bought, or the owner's account is gone).
 */
export const getUserInfo = defineOperation({
  name: 'getUserInfo',
  kind: 'call',
  input: z.tuple([z.object({ username: usernameInput })]),
  access: 'account',
  write: false,
  async run(ctx, [{ username }]) {
    const account = await findByUsername(ctx.db, ownAccount(ctx.caller, username).username);
    if (!account) return refused(ruleText('userGone'));
    const master_openid = masterOf(account);
    const holder = master_openid
      ? await findAccount(ctx.db, and(eq('_openid', master_openid), eq('role', 1)))
      : account;
    return ok('获取用户成功', {
      openid: account._openid,
      username: account.username,
      master_openid,
      role: account.role,
      ...(holder?.sm_count === undefined ? {} : { sm_count: holder.sm_count }),
    });
  },
});
