import type { CallAnswer, NamedEntryDoc } from '../../contract/index.ts';
import type { Envelope } from '../../core/envelope.ts';
import { stores, type CallResult } from '../kit/index.ts';

/** A managed-list page request: the shop, the page, and the search text. */
export interface NamedPage {
  master_openid: string;
  pageSize: number;
  pageNumber: number;
  text: string;
}

/** What tells the category screens and the unit screens apart; the rest is the same. */
export interface NamedListKind {
  /** A page of the managed list, narrowed by the search text. */
  search(
    page: NamedPage,
  ): Promise<CallResult<CallAnswer<'getProductTypeList' | 'getProductUnitList'>>>;
  /** Saves an entry: a new one when `id` is empty. */
  save(entry: { master_openid: string; name: string }, id: string): Promise<CallResult<Envelope>>;
  remove(id: string): Promise<CallResult<Envelope>>;
  /** The editor's address, without the leading "/". */
  editor: string;
}

/** Product categories (`producttype`). */
export const CATEGORIES: NamedListKind = {
  search: ({ text, ...page }) =>
    stores.getProductTypeList({ ...page, searchProductTypeName: text }),
  save: (entry, id) => stores.categorySave(entry, id),
  remove: (id) => stores.deleteProductType({ id }),
  editor: 'pagesA/pages/ucenter/productType/edit',
};

/** Product units (`customunit`). */
export const UNITS: NamedListKind = {
  search: ({ text, ...page }) =>
    stores.getProductUnitList({ ...page, searchProductUnitName: text }),
  save: (entry, id) => stores.unitSave(entry, id),
  remove: (id) => stores.deleteProductUnit({ id }),
  editor: 'pagesA/pages/ucenter/productUnit/edit',
};

/** A category or unit document as the lists show and hand on. */
export type NamedEntry = NamedEntryDoc;
