import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { scopeText } from '../members/fields.ts';
import { defineOperation } from '../operation.ts';
import { readAll } from '../paging.ts';
import { addRecord, figuresOf, type PeriodFigures } from './period-figures.ts';
import { nextMonthText, periodWindow } from './period-window.ts';
import { monthText } from './statistics-input.ts';

/**
 * The figures of each day ("YYYY-MM-DD") of a month that holds a card or a ledger document; no
 * total for the month.
 */
export const getChartDays = defineOperation({
  name: 'getChartDays',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: scopeText, month: monthText })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const window = periodWindow(arg.month, nextMonthText(arg.month));
    const members = await readAll(ctx.db.collection('member'), window);
    const records = await readAll(ctx.db.collection('record'), window);
    const days: Record<string, PeriodFigures> = {};
    for (const member of members) {
      figuresOf(days, String(member.create_time).slice(0, 10)).memberCount += 1;
    }
    for (const record of records) {
      addRecord(figuresOf(days, String(record.create_time).slice(0, 10)), record);
    }
    return ok('查询成功', { data: { days } });
  },
});
