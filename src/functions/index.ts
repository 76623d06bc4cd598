import type { OperationDef } from '../stores/operation.ts';
import { voktExportData } from './mail-export/vokt-export-data.ts';
import { smsAlipay } from './payment/sms-alipay.ts';
import { updateSMSPaymentStatus } from './payment/update-sms-payment-status.ts';
import { sendAliyunSM } from './sms/send-aliyun-sm.ts';

/**
 * Every operation of this room, as the registry serves it: the cloud functions, and the one
 * store call that asks a provider, `updateSMSPaymentStatus`. Each module adds itself here.
 */
export const FUNCTION_OPERATIONS: OperationDef[] = [
  sendAliyunSM,
  smsAlipay,
  updateSMSPaymentStatus,
  voktExportData,
];
