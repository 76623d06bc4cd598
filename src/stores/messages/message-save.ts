import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { and, eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';

export const NOT_SENT = '没有发送过这条短信';

/**
 * The screens' call to log a notice after the SMS function reported it sent. The function logs
 * every text it sends itself, so this writes nothing: it answers the id of the line the function
 * wrote for that number with that content, as the log call always did. A line no text was sent
 * for is refused, so the send history cannot be made to show a notice that never went out.
 */
export const messageSave = defineOperation({
  name: 'messageSave',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      phoneNumber: z.string().max(64),
      content: z.string().max(500),
    }),
  ]),
  access: 'account',
  write: true,
  scopeOf: ([message]) => message.master_openid,
  async run({ db }, [{ phoneNumber, content }]) {
    const [sent] = await db.collection('message').query({
      where: and(eq('phoneNumber', phoneNumber), eq('content', content)),
      orderBy: { field: 'create_time', direction: 'desc' },
      limit: 1,
    });
    return sent ? ok(ruleText('saved'), { id: sent._id }) : refused(NOT_SENT);
  },
});
