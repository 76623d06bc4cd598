import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { and, eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopLiability } from '../liability/shop-liability.ts';
import { shopScope } from '../shop-scope.ts';

/**
 * What stays in the store when the shop's owner removes the account (owners only): removal takes
 * the owner's login alone, so the member cards, the stored value on them, the documents and the
 * staff logins all stay, and the staff logins can still sign in to the shop. The screen says so
 * before it asks for the password. Money as two-decimal text.
 */
export const getRemovalSummary = defineOperation({
  name: 'getRemovalSummary',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  ownerOnly: true,
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [{ master_openid }]) {
    const count = async (name: string) =>
      (await ctx.db.collection(name).aggregate({}))[0]?.count ?? 0;
    const liability = await shopLiability(ctx.db);
    // Staff logins carry their shop in `master_openid`; `user` is not a shop collection.
    const [staff] = await ctx.db
      .collection('user')
      .aggregate({ where: and(eq('master_openid', master_openid), eq('role', 2)) });
    return ok(ruleText('queried'), {
      data: {
        members: await count('member'),
        storedValue: liability.storedValue,
        countCardUses: liability.countCardUses,
        documents: await count('record'),
        staffLogins: staff?.count ?? 0,
      },
    });
  },
});
