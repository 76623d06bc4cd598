import type { OperationDef } from '../../kernel/operation.ts';
import { cancelRecord } from './cancel-record.ts';
import { consumeSave } from './consume-save.ts';
import { countConsumeSave } from './count-consume-save.ts';
import { countRechargeSave } from './count-recharge-save.ts';
import { deleteRecord } from './delete-record.ts';
import { getCounts } from './get-counts.ts';
import { getRecordInfo } from './get-record-info.ts';
import { getRecords } from './get-records.ts';
import { pointsAdjust } from './points-adjust.ts';
import { rechargeSave } from './recharge-save.ts';
import { countRefundSave, refundSave } from './refund-save.ts';

/** The ledger operations of the member ledger store: bookings, refunds, points corrections, reads, voiding, deleting. */
export const LEDGER_OPERATIONS = [
  rechargeSave,
  countRechargeSave,
  consumeSave,
  countConsumeSave,
  getRecords,
  getRecordInfo,
  deleteRecord,
  getCounts,
  cancelRecord,
  refundSave,
  countRefundSave,
  pointsAdjust,
] as const satisfies readonly OperationDef[];
