import type { OperationDef } from '../../kernel/operation.ts';
import { getDayClose } from './get-day-close.ts';
import { getShiftPreview } from './get-shift-preview.ts';
import { getShifts } from './get-shifts.ts';
import { shiftClose } from './shift-close.ts';

/** The till's shift and day closes: a login's open shift, its close, the closed shifts, the day. */
export const TILL_OPERATIONS = [
  getShiftPreview,
  shiftClose,
  getShifts,
  getDayClose,
] as const satisfies readonly OperationDef[];

export { getDayClose, getShiftPreview, getShifts, shiftClose };
