import type { DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';

/** Whether a card of the shop carries the level `name`. */
export async function levelInUse(db: DocSession, name: unknown): Promise<boolean> {
  if (typeof name !== 'string' || name === '') return false;
  const cards = await db.collection('member').query({ where: eq('discount', name), limit: 1 });
  return cards.length > 0;
}

/** Whether `id` is the shop's first level, which the level list offers neither to edit nor delete. */
export async function isFirstLevel(db: DocSession, id: string): Promise<boolean> {
  const [first] = await db.collection('discount').query({ limit: 1 });
  return first?._id === id;
}
