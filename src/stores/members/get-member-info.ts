import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { idText } from './fields.ts';
import { oneStored, type MemberDoc } from '../documents.ts';

/** One card by its `_id`, passed bare rather than in an object. */
export const getMemberInfo = defineOperation({
  name: 'getMemberInfo',
  kind: 'call',
  input: z.tuple([idText]),
  access: 'account',
  write: false,
  async run(ctx, [id]) {
    const member = oneStored<MemberDoc>(id ? await ctx.db.collection('member').get(id) : undefined);
    return member ? ok('查询成功', { data: member }) : refused('该记录不存在', { data: {} });
  },
});
