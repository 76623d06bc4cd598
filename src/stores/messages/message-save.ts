import { z } from 'zod';
import { ok, storeRefused } from '../../core/envelope.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { defineOperation } from '../operation.ts';

/** Logs one SMS notice that was sent, stamped with the time it is logged. */
export const messageSave = defineOperation({
  name: 'messageSave',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: z.string().min(1).max(64),
      phoneNumber: z.string().max(64),
      content: z.string().max(500),
    }),
  ]),
  access: 'account',
  write: true,
  scopeOf: ([message]) => message.master_openid,
  async run({ db }, [{ master_openid, phoneNumber, content }]) {
    const added = await db
      .collection('message')
      .add({ master_openid, phoneNumber, content, create_time: timeStamp() });
    return added.id === undefined ? storeRefused(added.error) : ok('保存成功', { id: added.id });
  },
});
