import type { DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';

/** Whether a ledger document of the shop names the product `name`, as the product screens ask. */
export async function productHasRecords(db: DocSession, name: unknown): Promise<boolean> {
  if (typeof name !== 'string' || name === '') return false;
  const records = await db
    .collection('record')
    .query({ where: eq('product_name', name), limit: 1 });
  return records.length > 0;
}
