import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { readAll } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type MemberDoc } from '../documents.ts';

/** Every card of the shop, in the store's order (the document list maps member ids to names). */
export const getAllMembers = defineOperation({
  name: 'getAllMembers',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    return ok(ruleText('queried'), {
      data: asStored<MemberDoc>(await readAll(ctx.db.collection('member'))),
    });
  },
});
