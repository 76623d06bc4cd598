import type { OperationDef } from '../operation.ts';
import { getLiability } from './get-liability.ts';

/** The liability store's operations: what the shop owes its members. */
export const LIABILITY_OPERATIONS: OperationDef[] = [getLiability];

export { getLiability };
export { shopLiability, type LiabilityFigures } from './shop-liability.ts';
