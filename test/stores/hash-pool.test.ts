/*
 * Checks the password hash pool through work that stays pending until a test opens its gate, so
 * who runs, who waits and who is refused is decided by the pool and not by timing. Results are
 * settled into plain values, which lets a refusal be counted beside the finished labels. The last
 * test computes real scrypt keys and compares them with Node's own.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../src/kernel/refusal.ts';
import {
  createHashPool,
  type HashPool,
  type HashTurn,
} from '../../src/stores/accounts/hash-pool.ts';

/** Work that runs until its gate is opened, recording the order hashes started in. */
function gatedWork() {
  // Holds one opener for each hash that has started and not yet been released, oldest first.
  const gates: Array<() => void> = [];
  const started: string[] = [];
  let running = 0;
  let most = 0;
  const work = (label: string) => () =>
    new Promise<string>((resolve) => {
      started.push(label);
      running += 1;
      most = Math.max(most, running);
      // The count drops before the promise resolves, so the next hash the pool starts is not
      // counted as overlapping this one.
      gates.push(() => {
        running -= 1;
        resolve(label);
      });
    });
  const turn = () => new Promise((r) => setImmediate(r));
  // Opens each gate as it comes, until nothing runs.
  const drain = async () => {
    // The turn awaited after each gate gives the pool time to start a waiting hash, which adds a
    // new gate. Without it the loop would end with work still queued.
    for (await turn(); gates.length > 0; await turn()) gates.shift()!();
  };
  // A function, because the peak is still changing after this object is returned.
  return { work, started, gates, drain, most: () => most };
}

/**
 * Turns a rejection into a value, so Promise.all over the results does not stop at the first
 * refusal.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (v) => v,
    (e: unknown) => e,
  );
const open = (address: string): HashTurn => ({ lane: 'open', keys: [address] });
/** Runs `work` in the pool as a call in `turn` would. */
const runIn = <T>(pool: HashPool, turn: HashTurn, work: () => Promise<T>) => pool.run(work, turn);

describe('password hash pool', () => {
  it('runs as many hashes as it has workers, lets a bounded number wait, refuses the rest', async () => {
    const pool = createHashPool({ workers: 2, waiting: 3 });
    const { work, drain, gates, most } = gatedWork();
    // With 2 workers and 3 waiting places, 8 calls from different addresses give 5 labels and 3
    // refusals.
    const results = Array.from({ length: 8 }, (_, i) =>
      settle(runIn(pool, open(`10.0.0.${i}`), work(`h${i}`))),
    );
    await new Promise((r) => setImmediate(r));
    expect(gates).toHaveLength(2);
    await drain();
    const settled = await Promise.all(results);
    expect(settled.filter((r) => typeof r === 'string')).toHaveLength(5);
    const refused = settled.filter((r) => r instanceof Refusal);
    expect(refused).toHaveLength(3);
    expect(refused[0]).toMatchObject({ status: 429, message: '操作太频繁' });
    expect(most()).toBe(2);
    // A failed hash frees its worker too.
    await expect(pool.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await pool.run(async () => 'again')).toBe('again');
  });

  it('lets one address wait with one hash only, so a crowd of addresses shares the queue', async () => {
    const pool = createHashPool({ workers: 1, waiting: 10 });
    const { work, drain } = gatedWork();
    const running = settle(runIn(pool, open('a'), work('a1')));
    const waiting = settle(runIn(pool, open('a'), work('a2')));
    // Refused although the queue has 10 places: a1 is running and a2 already holds the one place
    // of address a.
    const second = settle(runIn(pool, open('a'), work('a3')));
    const other = settle(runIn(pool, open('b'), work('b1')));
    await drain();
    expect(await Promise.all([running, waiting, other])).toEqual(['a1', 'a2', 'b1']);
    expect(await second).toMatchObject({ status: 429 });
  });

  it('serves the known lane first, however full the open lane is', async () => {
    const pool = createHashPool({ workers: 1, waiting: 4 });
    const { work, drain, started } = gatedWork();
    // Of the 6 strangers one runs, four fill the queue and the last is refused, yet the owner
    // still gets in.
    const strangers = Array.from({ length: 6 }, (_, i) =>
      settle(runIn(pool, open(`s${i}`), work(`stranger${i}`))),
    );
    const owner = runIn(pool, { lane: 'known', keys: ['account:owner'] }, work('owner'));
    await drain();
    expect(await owner).toBe('owner');
    // One stranger was running when the owner came; the owner went next, ahead of the queue.
    expect(started.slice(0, 2)).toEqual(['stranger0', 'owner']);
    expect((await Promise.all(strangers)).filter((r) => r instanceof Refusal)).toHaveLength(1);
  });

  it('computes scrypt on threads of its own, several at once', async () => {
    const pool = createHashPool({ workers: 3, waiting: 8 });
    try {
      const cost = { N: 2 ** 10, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
      const keys = await Promise.all(
        ['a', 'b', 'a'].map((p) => pool.scrypt(p, Buffer.from('salt'), 32, cost)),
      );
      expect(keys[0]!.equals(keys[2]!)).toBe(true);
      expect(keys[0]!.equals(keys[1]!)).toBe(false);
      const { scryptSync } = await import('node:crypto');
      expect(keys[1]!.equals(scryptSync('b', Buffer.from('salt'), 32, cost))).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
