/*
 * Builds a year's chart from one grouped read: `figuresByPeriod` returns the months, and the
 * year's total is summed from them, so it needs no query of its own.
 */
import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { figuresByPeriod, timeWindow } from './ledger-figures.ts';
import { nextYearStartText } from './period-bounds.ts';
import { emptyFigures } from './period-figures.ts';
import { yearText } from './statistics-input.ts';
import { shopScope } from '../shop-scope.ts';

/**
 * A year's figures and those of each of its months ("YYYY-MM"). Every ledger document makes its
 * month appear, even one that adds nothing (voided, or spending count cards).
 */
export const getChartData = defineOperation({
  name: 'getChartData',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, year_value: yearText })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    // For "2024" the window runs from "2024" up to but not including "2025-01-01", so December's
    // last stamp is still in.
    const window = timeWindow(arg.year_value, nextYearStartText(arg.year_value));
    const months = await figuresByPeriod(
      ctx.db.collection('member'),
      ctx.db.collection('record'),
      window,
      'YYYY-MM'.length,
    );
    const total = emptyFigures();
    for (const month of Object.values(months)) {
      total.memberCount += month.memberCount;
      total.rechargeAmount += month.rechargeAmount;
      total.vip_consume += month.vip_consume;
      total.FIT_consume += month.FIT_consume;
      // Already taken off `rechargeAmount`: a 100 top-up and a 30 refund give 70 there and 30
      // here, so don't subtract it again.
      total.refundAmount += month.refundAmount;
      total.bonusAmount += month.bonusAmount;
      // Stays absent from the total unless some month has points.
      if (month.pointsAmount) total.pointsAmount = (total.pointsAmount ?? 0) + month.pointsAmount;
    }
    return ok(ruleText('queried'), { data: { total, months } });
  },
});
