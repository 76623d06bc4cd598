import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { countsAsIssued } from '../members/counts-as-issued.ts';
import { scopeText } from '../members/fields.ts';
import { defineOperation } from '../operation.ts';
import { addRecord, figuresOf, type PeriodFigures } from './period-figures.ts';
import { nextMonthText } from './period-bounds.ts';
import { readWindow } from './read-window.ts';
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
    const [from, to] = [arg.month, nextMonthText(arg.month)];
    const members = await readWindow(ctx.db.collection('member'), from, to);
    const records = await readWindow(ctx.db.collection('record'), from, to);
    const days: Record<string, PeriodFigures> = {};
    for (const member of members.filter(countsAsIssued)) {
      figuresOf(days, String(member.create_time).slice(0, 10)).memberCount += 1;
    }
    for (const record of records) {
      addRecord(figuresOf(days, String(record.create_time).slice(0, 10)), record);
    }
    return ok('查询成功', { data: { days } });
  },
});
