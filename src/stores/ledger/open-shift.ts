import type { DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';

/**
 * When the open shift of the login `username` began: the `end_time` of its newest closed shift,
 * or undefined when it never closed one (everything it booked is then in its open shift).
 */
export async function openShiftStart(
  db: DocSession,
  username: string,
): Promise<string | undefined> {
  const [last] = await db.collection('shift').query({
    where: eq('username', username),
    orderBy: { field: 'end_time', direction: 'desc' },
    limit: 1,
  });
  return typeof last?.end_time === 'string' ? last.end_time : undefined;
}
