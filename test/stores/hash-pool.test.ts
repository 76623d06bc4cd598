import { describe, expect, it } from 'vitest';
import { createHashPool, HASH_QUEUE, HASH_WORKERS } from '../../src/stores/accounts/hash-pool.ts';
import { Refusal } from '../../src/kernel/refusal.ts';

describe('password hash pool', () => {
  it('runs a few hashes at once, queues a bounded number and refuses the rest', async () => {
    const inHashPool = createHashPool();
    let running = 0;
    let most = 0;
    const gates: Array<() => void> = [];
    const work = () =>
      new Promise<string>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        gates.push(() => {
          running -= 1;
          resolve('done');
        });
      });
    const asked = HASH_WORKERS + HASH_QUEUE + 5;
    const results = Array.from({ length: asked }, () =>
      inHashPool(work).then(
        (value) => value,
        (error: unknown) => error,
      ),
    );
    await new Promise((r) => setImmediate(r));
    expect(gates).toHaveLength(HASH_WORKERS);
    // Open each gate as it comes, until every queued hash has run.
    while (gates.length > 0) {
      gates.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    const settled = await Promise.all(results);
    const refused = settled.filter((r) => r instanceof Refusal);
    expect(settled.filter((r) => r === 'done')).toHaveLength(HASH_WORKERS + HASH_QUEUE);
    expect(refused).toHaveLength(5);
    expect(refused[0]).toMatchObject({ status: 429, message: '操作太频繁' });
    expect(most).toBe(HASH_WORKERS);
    // A failed hash frees its worker too.
    await expect(inHashPool(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await inHashPool(async () => 'again')).toBe('again');
  });
});
