import { z } from 'zod';
import { ruleText } from '../../core/rule-texts.ts';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { entryOf, visibleLogins, type SessionEntry } from './session-list.ts';

/**
 * The signed-in devices (登录设备): the sessions of the caller's login and, for the owner, of
 * every staff login of the shop, the one seen last first. Each entry names its session by the
 * public half of its token; no secret or hash is ever in the answer.
 */
export const getSessions = defineOperation({
  name: 'getSessions',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    const current = ctx.session.currentId();
    const sessions = await ctx.session.sessionsOf(await visibleLogins(ctx.db, ctx.caller));
    const data: SessionEntry[] = sessions
      .map((info) => entryOf(info, current))
      .sort((a, b) => (a.last_seen < b.last_seen ? 1 : a.last_seen > b.last_seen ? -1 : 0));
    return ok(ruleText('queried'), { data });
  },
});
