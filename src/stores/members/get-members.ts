import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { Where } from '../../docstore/types.ts';
import { and, contains, neq, or } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { pageArgs, readPage } from '../paging.ts';
import { keyText } from './fields.ts';
import { shopScope } from '../shop-scope.ts';

const args = z.object({
  master_openid: shopScope,
  ...pageArgs,
  key: keyText.optional(),
  hideDisabled: z.boolean().optional(),
});

/** A page of the shop's cards, newest first; `key` finds name, phone or remark; `hideDisabled` leaves switched-off cards out. */
export const getMembers = defineOperation({
  name: 'getMembers',
  kind: 'call',
  input: z.tuple([args]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const filters: Where[] = [];
    if (arg.key) {
      filters.push(
        or(contains('name', arg.key), contains('cardNumber', arg.key), contains('desc', arg.key)),
      );
    }
    if (arg.hideDisabled === true) filters.push(neq('disabled', true));
    const data = await readPage(
      ctx.db.collection('member'),
      { where: and(...filters), orderBy: { field: 'create_time', direction: 'desc' } },
      arg.pageSize,
      arg.pageNumber,
    );
    return ok(ruleText('queried'), { data });
  },
});
