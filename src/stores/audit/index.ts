import type { OperationDef } from '../../kernel/operation.ts';
import { getAuditLog } from './get-audit-log.ts';

/** The audit store's operations: reading the trail (the registry writes it). */
export const AUDIT_OPERATIONS = [getAuditLog] as const satisfies readonly OperationDef[];
