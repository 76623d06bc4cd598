import type { OperationDef } from '../../kernel/operation.ts';
import { getShop } from './get-shop.ts';
import { shopSave } from './shop-save.ts';

/** The shop store's operations: the shop's name. */
export const SHOP_OPERATIONS = [getShop, shopSave] as const satisfies readonly OperationDef[];
