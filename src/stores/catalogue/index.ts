import type { OperationDef } from '../../kernel/operation.ts';
import { categoryOperations } from './categories.ts';
import { deleteProduct } from './delete-product.ts';
import { getAllProductList } from './get-all-product-list.ts';
import { getProduct } from './get-product.ts';
import { getProductList } from './get-product-list.ts';
import { productSave } from './product-save.ts';
import { queryRecordByProductName } from './query-record-by-product-name.ts';
import { unitOperations } from './units.ts';

/** The catalogue store's operations: products, categories and units. */
export const CATALOGUE_OPERATIONS = [
  productSave,
  getProduct,
  getProductList,
  getAllProductList,
  deleteProduct,
  queryRecordByProductName,
  ...Object.values(categoryOperations),
  ...Object.values(unitOperations),
] as const satisfies readonly OperationDef[];
