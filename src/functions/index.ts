import type { OperationDef } from '../kernel/operation.ts';
import type { FunctionsConfig } from './functions-config.ts';
import { voktExportData } from './mail-export/vokt-export-data.ts';
import { smsAlipay } from './payment/sms-alipay.ts';
import { updateSMSPaymentStatus } from './payment/update-sms-payment-status.ts';
import { printSettingsOperations } from './print/print-settings.ts';
import { getBirthdayNotice, saveBirthdayNotice } from './sms/birthday-notices.ts';
import { sendAliyunSM } from './sms/send-aliyun-sm.ts';

/**
 * Every operation of this room, as the registry serves it: the cloud functions, and the one
 * store call that asks a provider, `updateSMSPaymentStatus`. Each is made with the app's own
 * configuration (its providers, mail settings, data folder and log), so two apps in one process
 * keep theirs apart. Each module adds itself here.
 */
export const functionOperations = (config: FunctionsConfig) =>
  [
    sendAliyunSM(config),
    smsAlipay(config),
    updateSMSPaymentStatus(config),
    voktExportData(config),
    getBirthdayNotice(config),
    saveBirthdayNotice(config),
    ...printSettingsOperations(config),
  ] as const satisfies readonly OperationDef[];
