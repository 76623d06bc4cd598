import type { OperationDef } from '../operation.ts';
import { getAuditLog } from './get-audit-log.ts';

/** The audit store's operations: reading the trail (the registry writes it). */
export const AUDIT_OPERATIONS: OperationDef[] = [getAuditLog];

export { getAuditLog };
