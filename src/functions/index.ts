import type { OperationDef } from '../stores/operation.ts';
import { voktExportData } from './mail-export/vokt-export-data.ts';
import { smsAlipay } from './sms-pack/sms-alipay.ts';
import { sendAliyunSM } from './sms/send-aliyun-sm.ts';

/** Every cloud function, as the registry serves it. Each function module adds itself here. */
export const FUNCTION_OPERATIONS: OperationDef[] = [sendAliyunSM, smsAlipay, voktExportData];
