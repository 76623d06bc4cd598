import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { idText } from '../members/fields.ts';
import { shopScope } from '../shop-scope.ts';
import { mayEnd } from './session-list.ts';

/** One answer for a session that is gone and one the caller may not end: nothing is told. */
export const SESSION_GONE = '该设备已退出登录';

/**
 * Signs out one device: any session of the caller's own login (its own too, as a sign-out), and
 * for the owner any session of a staff login of the shop. The document goes in this call's
 * transaction, so that device's next call is refused on every server.
 */
export const sessionEnd = defineOperation({
  name: 'sessionEnd',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, session_id: idText.min(1) })]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [{ session_id }]) {
    const info = await ctx.session.find(session_id);
    if (!info || !mayEnd(info, ctx.caller)) return refused(SESSION_GONE);
    await ctx.session.end(session_id);
    return ok('已退出该设备');
  },
});

/** Signs out every other device of the caller's own login; this one stays signed in. */
export const sessionEndOthers = defineOperation({
  name: 'sessionEndOthers',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    const { account } = ctx.caller;
    if (account) await ctx.session.endOtherSessions(account);
    return ok('已退出其他设备');
  },
});
