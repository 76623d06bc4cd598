export type * from './types.ts';
export { and, contains, eq, gte, lt, neq, or } from './where.ts';
export { DEFAULT_LIMIT, MAX_LIMIT } from './limits.ts';
export { StoreUnavailable } from './unavailable.ts';
export { openStore, sqliteFile, type StoreLocation } from './open-store.ts';
