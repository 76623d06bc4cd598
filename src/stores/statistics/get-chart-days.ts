import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { figuresByPeriod, timeWindow } from './ledger-figures.ts';
import { nextMonthText } from './period-bounds.ts';
import { monthText } from './statistics-input.ts';
import { shopScope } from '../shop-scope.ts';

/**
 * The figures of each day ("YYYY-MM-DD") of a month that holds a card or a ledger document; no
 * total for the month.
 */
export const getChartDays = defineOperation({
  name: 'getChartDays',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, month: monthText })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const days = await figuresByPeriod(
      ctx.db.collection('member'),
      ctx.db.collection('record'),
      timeWindow(arg.month, nextMonthText(arg.month)),
      'YYYY-MM-DD'.length,
    );
    return ok(ruleText('queried'), { data: { days } });
  },
});
