/** Rows a query answers when it names no limit. */
export const DEFAULT_LIMIT = 100;
/** The most rows one query answers. */
export const MAX_LIMIT = 1000;
/** The largest document the store accepts, in bytes of JSON. */
export const MAX_DOC_BYTES = 1024 * 1024;
/**
 * The most JSON one page of a query or scan carries (the documents' stored text, counted before
 * any of it is parsed): a page of 1000 ordinary documents is far below it, while 1000 of the
 * largest a shop may write would hold every shop's calls up while they are parsed and sent.
 */
export const MAX_PAGE_BYTES = 4 * 1024 * 1024;

/**
 * A query's page would carry more than `MAX_PAGE_BYTES`; asking for fewer documents per page
 * reads them. (A scan instead ends its page early and goes on from there.)
 */
export class PageTooLarge extends Error {
  constructor() {
    super(`a page of documents over ${MAX_PAGE_BYTES} bytes`);
    this.name = 'PageTooLarge';
  }
}

const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const COLLECTION = /^[a-z][a-z0-9_]{0,31}$/;

/**
 * Field and collection names are written into SQL (expression indexes must match the query text
 * exactly), so they are held to plain identifiers; every value is a bound parameter.
 */
export function checkField(field: string): string {
  if (!FIELD.test(field)) throw new Error(`invalid field name: ${JSON.stringify(field)}`);
  return field;
}

/** Whether a name may be written into SQL as a field name. */
export const isPlainField = (field: string): boolean => FIELD.test(field);

/** See `checkField`. */
export function checkCollection(name: string): string {
  if (!COLLECTION.test(name)) throw new Error(`invalid collection name: ${JSON.stringify(name)}`);
  return name;
}

/** The limit a query runs with: the default when absent, never above the cap. */
export function effectiveLimit(limit: number | undefined): number {
  if (limit === undefined) return DEFAULT_LIMIT;
  return Math.max(0, Math.min(MAX_LIMIT, Math.floor(limit)));
}

/** Skip as a whole non-negative number. */
export function effectiveSkip(skip: number | undefined): number {
  return Math.max(0, Math.floor(skip ?? 0));
}
