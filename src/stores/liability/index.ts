import type { OperationDef } from '../../kernel/operation.ts';
import { getLiability } from './get-liability.ts';

/** The liability store's operations: what the shop owes its members. */
export const LIABILITY_OPERATIONS = [getLiability] as const satisfies readonly OperationDef[];
