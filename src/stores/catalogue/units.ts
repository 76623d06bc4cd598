import { namedListOperations } from './named-list-operations.ts';

/** Product units (`customunit`): `unitSave`, `getUnitList`, `getProductUnitList`, `deleteProductUnit`. */
export const unitOperations = namedListOperations({
  collection: 'customunit',
  defaultName: '默认单位',
  missing: '没有该单位',
  names: {
    save: 'unitSave',
    list: 'getUnitList',
    search: 'getProductUnitList',
    remove: 'deleteProductUnit',
  } as const,
  searchField: 'searchProductUnitName',
});
