import { z } from 'zod';
import { ruleText } from '../../core/rule-texts.ts';
import { ok } from '../../core/envelope.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { openShiftDocuments } from './open-shift-documents.ts';
import { shiftFigures, shiftStart, type ShiftView } from './shift-view.ts';

/**
 * The totals of the caller's open shift, from the end of its last closed shift (or its first
 * booking) to now: what `shiftClose` would store. Any login reads its own shift only.
 */
export const getShiftPreview = defineOperation({
  name: 'getShiftPreview',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    const username = ctx.caller.account?.username ?? '';
    const now = timeStamp(ctx.now());
    const open = await openShiftDocuments(ctx.db, username);
    const { totals } = shiftFigures(open.records);
    const data: ShiftView = {
      username,
      start_time: shiftStart(open.since, open.records, now),
      end_time: now,
      totals,
    };
    return ok(ruleText('queried'), { data });
  },
});
