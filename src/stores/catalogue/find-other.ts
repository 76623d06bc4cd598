import type { Collection, Doc, Scalar } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';

/**
 * A document of the collection whose `field` equals `value`, other than `exceptId` (the document
 * being saved). Two rows are enough: if one of them is the document itself, the other decides.
 */
export async function findOther(
  collection: Collection,
  field: string,
  value: Scalar,
  exceptId: string,
): Promise<Doc | undefined> {
  const rows = await collection.query({ where: eq(field, value), limit: 2 });
  return rows.find((doc) => doc._id !== exceptId);
}
