import type { OperationDef } from '../operation.ts';
import { updateSMSPaymentStatus } from './update-sms-payment-status.ts';

/** The payment store's operations: crediting paid SMS-pack orders. */
export const PAYMENT_OPERATIONS: OperationDef[] = [updateSMSPaymentStatus];
