import type { ClosedTotals } from '../../core/shift-totals.ts';
import type { PrintedSummary } from './receipt-image.ts';
import { tillLines } from './till-lines.ts';

/** A closed shift as `shiftClose` and `getShifts` answer it. */
export interface ClosedShiftView {
  username: string;
  start_time: string;
  end_time: string;
  totals: ClosedTotals;
  note: string;
}

/** A closed shift's summary as it prints and shares: who, from when to when, its totals, the note. */
export function shiftSummary(shift: ClosedShiftView, shop: string): PrintedSummary {
  return {
    shop,
    title: '交班小结',
    time: shift.end_time,
    lines: [
      { label: '交班人', value: shift.username },
      { label: '开始', value: shift.start_time },
      { label: '结束', value: shift.end_time },
      ...tillLines(shift.totals),
      ...(shift.note ? [{ label: '备注', value: shift.note }] : []),
    ],
  };
}
