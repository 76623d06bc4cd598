import type { StoreName } from '../kit/store-names.ts';

/** What tells the category screens and the unit screens apart; the rest is the same. */
export interface NamedListKind {
  /** The managed list's page operation and the argument that carries its search text. */
  search: StoreName;
  searchField: string;
  save: StoreName;
  remove: StoreName;
  /** The editor's address, without the leading "/". */
  editor: string;
}

/** Product categories (`producttype`). */
export const CATEGORIES: NamedListKind = {
  search: 'getProductTypeList',
  searchField: 'searchProductTypeName',
  save: 'categorySave',
  remove: 'deleteProductType',
  editor: 'pagesA/pages/ucenter/productType/edit',
};

/** Product units (`customunit`). */
export const UNITS: NamedListKind = {
  search: 'getProductUnitList',
  searchField: 'searchProductUnitName',
  save: 'unitSave',
  remove: 'deleteProductUnit',
  editor: 'pagesA/pages/ucenter/productUnit/edit',
};

/** A category or unit document as the lists show and hand on. */
export interface NamedEntry {
  _id: string;
  name?: string;
  [field: string]: unknown;
}
