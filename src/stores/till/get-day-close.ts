import { z } from 'zod';
import { ruleText } from '../../core/rule-texts.ts';
import { ok } from '../../core/envelope.ts';
import { isTillDocument, tillTotals, type TillTotals } from '../../core/shift-totals.ts';
import { nextDayText } from '../../core/time-stamp.ts';
import type { Doc } from '../../docstore/types.ts';
import { and, gte, lt } from '../../docstore/where.ts';
import { dayInput } from '../day-range.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { readAll } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';
import { loginNames } from '../staff/login-names.ts';
import { readWindow } from '../read-window.ts';
import { closedShiftOf, type ClosedShift } from './shift-view.ts';

/** One login's part of a day: its user name, its name, and the totals of what it booked. */
export interface LoginDay {
  username: string;
  name: string;
  totals: TillTotals;
}

/** A day's close: the shop's totals, each login's, and the shifts closed that day. */
export interface DayClose {
  date: string;
  totals: TillTotals;
  logins: LoginDay[];
  shifts: ClosedShift[];
}

/**
 * The day close (日结, owners only): the same totals as a shift's, for the whole shop and one
 * day, and split by the login that booked each document. Read from the ledger as it stands, so
 * a document voided since counts as a void of its day.
 */
export const getDayClose = defineOperation({
  name: 'getDayClose',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, date: dayInput('日期须为 YYYY-MM-DD') })]),
  access: 'account',
  ownerOnly: true,
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const next = nextDayText(arg.date);
    const records = (await readWindow(ctx.db.collection('record'), arg.date, next)).filter(
      isTillDocument,
    );
    const byLogin = new Map<string, Doc[]>();
    for (const record of records) {
      const author = typeof record.author === 'string' ? record.author : '';
      const mine = byLogin.get(author);
      if (mine) mine.push(record);
      else byLogin.set(author, [record]);
    }
    const names = await loginNames(ctx.db, arg.master_openid);
    const logins = [...byLogin]
      .map(([username, mine]) => ({
        username,
        name: names.get(username) ?? '',
        totals: tillTotals(mine),
      }))
      .sort((a, b) => (a.username < b.username ? -1 : 1));
    const shifts = await readAll(ctx.db.collection('shift'), {
      where: and(gte('end_time', arg.date), lt('end_time', next)),
      orderBy: { field: 'end_time', direction: 'asc' },
    });
    const data: DayClose = {
      date: arg.date,
      totals: tillTotals(records),
      logins,
      shifts: shifts.map(closedShiftOf),
    };
    return ok(ruleText('queried'), { data });
  },
});
