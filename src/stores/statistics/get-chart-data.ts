import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { countsAsIssued } from '../members/counts-as-issued.ts';
import { scopeText } from '../members/fields.ts';
import { defineOperation } from '../operation.ts';
import { addRecord, emptyFigures, figuresOf, type PeriodFigures } from './period-figures.ts';
import { nextYearStartText } from './period-bounds.ts';
import { readWindow } from './read-window.ts';
import { yearText } from './statistics-input.ts';

/**
 * A year's figures and those of each of its months ("YYYY-MM"). Every ledger document makes its
 * month appear, even one that adds nothing (voided, or spending count cards).
 */
export const getChartData = defineOperation({
  name: 'getChartData',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: scopeText, year_value: yearText })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const [from, to] = [arg.year_value, nextYearStartText(arg.year_value)];
    const members = await readWindow(ctx.db.collection('member'), from, to);
    const records = await readWindow(ctx.db.collection('record'), from, to);
    const total = emptyFigures();
    const months: Record<string, PeriodFigures> = {};
    for (const member of members.filter(countsAsIssued)) {
      total.memberCount += 1;
      figuresOf(months, String(member.create_time).slice(0, 7)).memberCount += 1;
    }
    for (const record of records) {
      addRecord(total, record);
      addRecord(figuresOf(months, String(record.create_time).slice(0, 7)), record);
    }
    return ok('查询成功', { data: { total, months } });
  },
});
