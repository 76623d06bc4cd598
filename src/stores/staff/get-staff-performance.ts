import { z } from 'zod';
import { refundClawbacks, type Clawback } from '../../core/commission.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { ok, refused } from '../../core/envelope.ts';
import { COUNT_REFUND_TYPE, REFUND_TYPE } from '../../core/ledger-value.ts';
import { performanceRows, type PerformanceRow } from '../../core/staff-performance.ts';
import { nextDayText } from '../../core/time-stamp.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';
import { dayInput } from '../day-range.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { readAll } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';
import { readWindow } from '../read-window.ts';
import { readCommissionRules } from './commission-rules.ts';
import { loginNames } from './login-names.ts';
import type { CommissionRules } from '../../core/commission.ts';

const day = dayInput('日期须为 YYYY-MM-DD');
export const RANGE_REVERSED = '开始日期不能晚于结束日期';

const isRefund = (record: Doc): boolean =>
  record.cancelled !== true && (record.type === REFUND_TYPE || record.type === COUNT_REFUND_TYPE);

/**
 * What the period's live refunds take back from the top-ups they pay back. A refund pays back
 * top-ups of any time before it, so each refunded member's ledger is read whole, oldest first.
 */
async function clawbacksOf(
  db: DocSession,
  refunds: readonly Doc[],
  rules: CommissionRules,
): Promise<Clawback[]> {
  const wanted = new Set(refunds.map((refund) => refund._id));
  const members = new Set(refunds.map((refund) => String(refund.member_id ?? '')));
  const clawbacks: Clawback[] = [];
  for (const member of members) {
    if (member === '') continue;
    const ledger = await readAll(db.collection('record'), {
      where: eq('member_id', member),
      orderBy: { field: 'create_time', direction: 'asc' },
    });
    for (const clawback of refundClawbacks(ledger, rules)) {
      if (wanted.has(clawback.refundId)) clawbacks.push(clawback);
    }
  }
  return clawbacks;
}

/**
 * Each login's work and commission in a period, both days whole (员工业绩, owners only): one row
 * per login who served a live document of the period (its `served_by`, or its author for older
 * documents), with each kind's count, money and commission under the shop's rules as they are
 * now. Worked out from the live ledger on every read, so a void or a refund takes back what the
 * document earned.
 */
export const getStaffPerformance = defineOperation({
  name: 'getStaffPerformance',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, from: day, to: day })]),
  access: 'account',
  ownerOnly: true,
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    if (arg.from > arg.to) return refused(RANGE_REVERSED);
    const records = await readWindow(ctx.db.collection('record'), arg.from, nextDayText(arg.to));
    const rules = await readCommissionRules(ctx.db);
    const clawbacks = await clawbacksOf(ctx.db, records.filter(isRefund), rules);
    const names = await loginNames(ctx.db, arg.master_openid);
    const data: PerformanceRow[] = performanceRows(records, clawbacks, rules, names);
    return ok(ruleText('queried'), { data });
  },
});
