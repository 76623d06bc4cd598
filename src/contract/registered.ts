import type { functionOperations } from '../functions/index.ts';
import type { STORE_OPERATIONS } from '../stores/index.ts';
import type { memberLinkOperations } from '../stores/member-links/member-link-operations.ts';

/**
 * Every operation the server registers, each with its declared schema, name, kind and answer,
 * read from the lists the registry is built from: a new operation joins its room's list and is
 * here with it.
 */
export type RegisteredOperation =
  | (typeof STORE_OPERATIONS)[number]
  | ReturnType<typeof memberLinkOperations>[number]
  | ReturnType<typeof functionOperations>[number];
