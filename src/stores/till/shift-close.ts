import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { closeTotals } from '../../core/shift-totals.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { findByUsername } from '../accounts/find-account.ts';
import { money } from '../ledger/fields.ts';
import { descText } from '../members/fields.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { openShiftDocuments } from './open-shift-documents.ts';
import { closedShiftOf, shiftFigures, shiftStart } from './shift-view.ts';

export const NEGATIVE_CASH = '实点现金不能为负数';

/**
 * Closes the caller's open shift (交班): its totals, the cash counted in the drawer and the
 * difference are stored as a `shift` document, with the ids of the documents it counted, and the
 * next shift starts. The login's account is read by id first, which holds two closes of one login
 * one after the other (PostgreSQL locks it; SQLite runs one transaction at a time), so no
 * document is counted by two shifts.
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
    const account = await findByUsername(ctx.db, username);
    if (account) await ctx.db.collection('user').get(account._id);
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
    };
    const added = await ctx.db.collection('shift').add(shift);
    if (added.id === undefined) throw new Error(added.error);
    return ok('交班成功', { data: closedShiftOf({ ...shift, _id: added.id }) });
  },
});
