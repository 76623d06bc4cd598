import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { closeTotals } from '../../core/shift-totals.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { money } from '../ledger/fields.ts';
import { descText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { openShiftDocuments } from './open-shift-documents.ts';
import { closedShiftOf, shiftFigures, shiftStart } from './shift-view.ts';

export const NEGATIVE_CASH = '实点现金不能为负数';
export const CLOSED_ELSEWHERE = '本班次已在其他设备交班，请刷新后再试';

/**
 * Closes the caller's open shift (交班): its totals, the cash counted in the drawer and the
 * difference are stored as a `shift` document, with the ids of the documents it counted, and the
 * next shift starts. Each close names the shift it follows (`follows`: the login's last closed
 * shift, empty for its first), which a unique index lets only one close do: of two closes of one
 * open shift on two phones, the second waits for the first and is refused, so no document is
 * counted by two shifts.
 */
export const shiftClose = defineOperation({
  name: 'shiftClose',
  kind: 'call',
  input: z.tuple([
    z.object({ master_openid: shopScope, counted_cash: money, note: descText.default('') }),
  ]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    if (arg.counted_cash < 0) return refused(NEGATIVE_CASH);
    const username = ctx.caller.account?.username ?? '';
    const end_time = timeStamp(ctx.now());
    const open = await openShiftDocuments(ctx.db, username);
    const { totals, record_ids, void_ids } = shiftFigures(open.records);
    const shift = {
      master_openid: arg.master_openid,
      username,
      start_time: shiftStart(open.since, open.records, end_time),
      end_time,
      create_time: end_time,
      totals: closeTotals(totals, arg.counted_cash),
      counted_cash: arg.counted_cash,
      note: arg.note,
      record_ids,
      void_ids,
      follows: open.lastId,
    };
    const added = await ctx.db.collection('shift').add(shift);
    if (added.id === undefined) return refused(CLOSED_ELSEWHERE);
    return ok('交班成功', { data: closedShiftOf({ ...shift, _id: added.id }) });
  },
});
