import { namedListOperations } from './named-list-operations.ts';

/** Product categories (`producttype`): `categorySave`, `getCategoryList`, `getProductTypeList`, `deleteProductType`. */
export const categoryOperations = namedListOperations({
  collection: 'producttype',
  defaultName: '默认类别',
  missing: '没有该类别',
  names: {
    save: 'categorySave',
    list: 'getCategoryList',
    search: 'getProductTypeList',
    remove: 'deleteProductType',
  } as const,
  searchField: 'searchProductTypeName',
});
