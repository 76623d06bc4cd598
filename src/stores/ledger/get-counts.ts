import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { dayText, monthStartText, nextDayText } from '../../core/time-stamp.ts';
import { and, eq, gte, lt } from '../../docstore/where.ts';
import { readTakingsRule } from '../shop/takings-rule.ts';
import { ISSUED_HERE } from '../members/counts-as-issued.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { countOf, ledgerFigures } from '../statistics/ledger-figures.ts';
import { shopScope } from '../shop-scope.ts';

/** The home dashboard's figures, plain unrounded numbers. */
export interface HomeFigures {
  memberNum: number;
  rechargeTotal: number;
  VIPConsumeTotal: number;
  FITConsumeTotal: number;
  /** Refunds paid back in the period; `rechargeTotal` is net of them. */
  refundTotal: number;
  /** The gift given on bonus top-ups (赠送金额). */
  bonusTotal: number;
  /** What points paid of member bills (积分抵扣), only when points paid any. */
  pointsTotal?: number;
}

/**
 * Cards issued, top-ups net of refunds (count-card top-ups at their discounted value), refunds,
 * the bonus given, and takings from members
 * and walk-in customers, today (`type` 0) or this month (`type` 1). Voided documents count
 * nowhere; spending count cards counts nowhere either. A staff login's figures are its own
 * bookings only, unless the owner turned on "员工可查看营业额" (`takings-rule.ts`).
 */
export const getCounts = defineOperation({
  name: 'getCounts',
  kind: 'call',
  input: z.tuple([
    z.object({ master_openid: shopScope, type: z.union([z.literal(0), z.literal(1)]) }),
  ]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const now = ctx.now();
    const today = dayText(now);
    const start = arg.type === 0 ? today : monthStartText(now);
    // Counted in the database, by the rules of the statistics figures.
    const window = and(gte('create_time', start), lt('create_time', nextDayText(today)));
    // A staff login sees what it booked itself, unless the owner let staff see the shop's takings.
    const account = ctx.caller.account;
    const ownOnly =
      account !== undefined &&
      account.role !== 1 &&
      !(await readTakingsRule(ctx.db)).staff_see_takings;
    const booked = ownOnly ? and(window, eq('author', account.username)) : window;
    const figures = await ledgerFigures(ctx.db.collection('record'), booked);
    const data: HomeFigures = {
      memberNum: await countOf(ctx.db.collection('member'), and(window, ISSUED_HERE)),
      rechargeTotal: figures.rechargeAmount,
      VIPConsumeTotal: figures.vip_consume,
      FITConsumeTotal: figures.FIT_consume,
      refundTotal: figures.refundAmount,
      bonusTotal: figures.bonusAmount,
      ...(figures.pointsAmount ? { pointsTotal: figures.pointsAmount } : {}),
    };
    return ok(ruleText('queried'), { data });
  },
});
