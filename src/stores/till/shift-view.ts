import {
  closeTotals,
  isTillDocument,
  tillTotals,
  type ClosedTotals,
  type TillTotals,
} from '../../core/shift-totals.ts';
import type { Doc } from '../../docstore/types.ts';

/** A shift as the screens read it: whose, from when to when, and its totals. */
export interface ShiftView<T extends TillTotals = TillTotals> {
  username: string;
  start_time: string;
  end_time: string;
  totals: T;
}

/** A closed shift as `shift` keeps it and `getShifts` answers it. */
export interface ClosedShift extends ShiftView<ClosedTotals> {
  _id: string;
  counted_cash: number;
  note: string;
}

/** The fields a close stores beside the view: the documents it counted, so each counts once. */
export interface ShiftRecordIds {
  /** Every document the shift counted, live or voided at the close. */
  record_ids: string[];
  /** Of those, the ones voided at the close: what `voids` counted. */
  void_ids: string[];
}

/**
 * The totals of a login's open shift and the ids a close keeps of them. Only the till's own
 * documents count (an opening import moved no money at the till).
 */
export function shiftFigures(records: readonly Doc[]): { totals: TillTotals } & ShiftRecordIds {
  const counted = records.filter(isTillDocument);
  return {
    totals: tillTotals(counted),
    record_ids: counted.map((record) => record._id),
    void_ids: counted.filter((record) => record.cancelled === true).map((record) => record._id),
  };
}

/** The start of an open shift: the end of the last close, else its first booking, else now. */
export function shiftStart(
  since: string | undefined,
  records: readonly Doc[],
  now: string,
): string {
  if (since !== undefined) return since;
  let first = now;
  for (const record of records) {
    const at = record.create_time;
    if (typeof at === 'string' && at < first) first = at;
  }
  return first;
}

/** A stored shift as the screens read it, without the ids it keeps for recounting. */
export function closedShiftOf(doc: { _id: string; [field: string]: unknown }): ClosedShift {
  const totals = (doc.totals ?? {}) as Partial<ClosedTotals>;
  const counted = typeof doc.counted_cash === 'number' ? doc.counted_cash : 0;
  return {
    _id: doc._id,
    username: String(doc.username ?? ''),
    start_time: String(doc.start_time ?? ''),
    end_time: String(doc.end_time ?? ''),
    totals: { ...closeTotals(tillTotals([]), counted), ...totals },
    counted_cash: counted,
    note: typeof doc.note === 'string' ? doc.note : '',
  };
}
