import { ACCOUNT_OPERATIONS } from './accounts/index.ts';
import type { OperationDef } from './operation.ts';

/** Every store operation, as the registry serves it. Each store module adds its list here. */
export const STORE_OPERATIONS: OperationDef[] = [...ACCOUNT_OPERATIONS];
