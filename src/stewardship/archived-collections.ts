import { RUNTIME_COLLECTIONS, SCHEMA } from '../stores/schema.ts';

/**
 * The collections a backup carries: every collection of the schema but the running state, so a
 * collection added to the schema is carried without touching the backup.
 */
export function archivedCollections(schema: Record<string, unknown> = SCHEMA): string[] {
  return Object.keys(schema).filter((name) => !RUNTIME_COLLECTIONS.has(name));
}
