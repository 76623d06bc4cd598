import type { Collection } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';

/**
 * Whether another document of the shop already has exactly this `name` (case and blanks count);
 * `exceptId` is the document being saved, which may keep its own name.
 */
export async function nameTaken(
  collection: Collection,
  name: string,
  exceptId: string | undefined,
): Promise<boolean> {
  const same = await collection.query({ where: eq('name', name), limit: 2 });
  return same.some((doc) => doc._id !== exceptId);
}
