import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { Where } from '../../docstore/types.ts';
import { and, contains, eq, neq, or } from '../../docstore/where.ts';
import { MAX_LIMIT } from '../../docstore/limits.ts';
import { pinyinKey } from '../../core/name-pinyin.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { pageArgs, readPage } from '../paging.ts';
import type { Doc } from '../../docstore/types.ts';
import { keyText } from './fields.ts';
import { shopScope } from '../shop-scope.ts';

const args = z.object({
  master_openid: shopScope,
  ...pageArgs,
  key: keyText.optional(),
  hideDisabled: z.boolean().optional(),
});

/**
 * A page of the shop's cards, newest first; `key` finds name, phone (any part, its last four
 * digits too), remark, or the name's pinyin — full ("zhangwei") or initials ("zw") — with the
 * cards whose name, initials or full pinyin is exactly the key first; `hideDisabled` leaves
 * switched-off cards out.
 */
export const getMembers = defineOperation({
  name: 'getMembers',
  kind: 'call',
  input: z.tuple([args]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const members = ctx.db.collection('member');
    const shown: Where[] = arg.hideDisabled === true ? [neq('disabled', true)] : [];
    const newestFirst = { field: 'create_time', direction: 'desc' } as const;
    if (!arg.key) {
      const data = await readPage(
        members,
        { where: and(...shown), orderBy: newestFirst },
        arg.pageSize,
        arg.pageNumber,
      );
      return ok(ruleText('queried'), { data });
    }
    const letters = pinyinKey(arg.key);
    const exact: Where[] = [eq('name', arg.key)];
    const found: Where[] = [
      contains('name', arg.key),
      contains('cardNumber', arg.key),
      contains('desc', arg.key),
    ];
    if (letters !== '') {
      exact.push(eq('name_initials', letters), eq('name_pinyin', letters));
      found.push(contains('name_initials', letters), contains('name_pinyin', letters));
    }
    // Two tiers read as one list: the exact matches (few), then every other match, each newest
    // first; a page takes its rows from where its offset falls.
    const first = await members.query({
      where: and(...shown, or(...exact)),
      orderBy: newestFirst,
      limit: MAX_LIMIT,
    });
    const offset = arg.pageSize * arg.pageNumber;
    const data: Doc[] = first.slice(offset, offset + arg.pageSize);
    const wanted = arg.pageSize - data.length;
    if (wanted > 0) {
      const notExact = exact.map((where) =>
        where.op === 'eq' ? neq(where.field, where.value) : where,
      );
      data.push(
        ...(await members.query({
          where: and(...shown, or(...found), ...notExact),
          orderBy: newestFirst,
          skip: Math.max(0, offset - first.length),
          limit: wanted,
        })),
      );
    }
    return ok(ruleText('queried'), { data });
  },
});
