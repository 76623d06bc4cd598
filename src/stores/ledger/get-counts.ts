import { z } from 'zod';
import { addMoney } from '../../core/ledger-value.ts';
import { ok } from '../../core/envelope.ts';
import { dayText, monthStartText, nextDayText } from '../../core/time-stamp.ts';
import { and, gte, lt } from '../../docstore/where.ts';
import { scopeText } from '../members/fields.ts';
import { defineOperation } from '../operation.ts';
import { readAll } from '../paging.ts';
import { recordValue } from './record-value.ts';

/** The home dashboard's figures, plain unrounded numbers. */
export interface HomeFigures {
  memberNum: number;
  rechargeTotal: number;
  VIPConsumeTotal: number;
  FITConsumeTotal: number;
}

/**
 * Cards issued, top-ups (count-card top-ups at their discounted value), and takings from members
 * and walk-in customers, today (`type` 0) or this month (`type` 1). Voided documents count
 * nowhere; spending count cards counts nowhere either.
 */
export const getCounts = defineOperation({
  name: 'getCounts',
  kind: 'call',
  input: z.tuple([
    z.object({ master_openid: scopeText, type: z.union([z.literal(0), z.literal(1)]) }),
  ]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const now = new Date();
    const today = dayText(now);
    const start = arg.type === 0 ? today : monthStartText(now);
    // Newest first, the order the shop's time index serves, so each page of 1000 walks the index
    // instead of sorting the whole window again.
    const window = {
      where: and(gte('create_time', start), lt('create_time', nextDayText(today))),
      orderBy: { field: 'create_time', direction: 'desc' as const },
    };
    const members = await readAll(ctx.db.collection('member'), window);
    const records = await readAll(ctx.db.collection('record'), window);
    const data: HomeFigures = {
      memberNum: members.length,
      rechargeTotal: 0,
      VIPConsumeTotal: 0,
      FITConsumeTotal: 0,
    };
    for (const record of records) {
      if (record.cancelled === true) continue;
      if (record.type === 1 || record.type === 3)
        data.rechargeTotal = addMoney(data.rechargeTotal, recordValue(record));
      if (record.type === 2) {
        if (record.member_id)
          data.VIPConsumeTotal = addMoney(data.VIPConsumeTotal, recordValue(record));
        else data.FITConsumeTotal = addMoney(data.FITConsumeTotal, recordValue(record));
      }
    }
    return ok('查询成功', { data });
  },
});
