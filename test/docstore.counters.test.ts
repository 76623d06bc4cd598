/*
 * Runs one set of checks on the shared counters of each backend in BACKENDS. A backend's tests
 * share a single store, so each test counts under keys of its own. The time is an argument, which
 * lets a test step past the end of a window without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../src/docstore/types.ts';
import { BACKENDS } from './backends.ts';

const WINDOW = 60_000;

for (const backend of BACKENDS) {
  describe(`shared counters on ${backend.name}`, () => {
    let store: DocStore;
    beforeAll(async () => {
      store = await backend.open({ other: {} });
    });
    afterAll(() => store.close());

    // Awaits each take before the next, so the answers stand in the order the counts were asked
    // for, all at the same moment.
    const takes = async (key: string, limit: number, times: number, now: number) => {
      const answers: boolean[] = [];
      for (let i = 0; i < times; i++)
        answers.push(await store.counters.take(key, limit, WINDOW, now));
      return answers;
    };

    it('counts up to the limit, refuses beyond it, and starts again once the window ends', async () => {
      expect(await takes('a', 3, 4, 1000)).toEqual([true, true, true, false]);
      // The window runs from the first count: still closed just before its end.
      expect(await store.counters.take('a', 3, WINDOW, 1000 + WINDOW - 1)).toBe(false);
      // The window opened at 1000, so 61000 is the first moment of the next one and the full limit
      // is back.
      expect(await takes('a', 3, 4, 1000 + WINDOW)).toEqual([true, true, true, false]);
      expect(await takes('other-key', 3, 1, 1000)).toEqual([true]);
    });

    it('a refund gives back one count of the running window and never goes below nothing', async () => {
      expect(await takes('r', 2, 2, 0)).toEqual([true, true]);
      await store.counters.refund('r', 10);
      expect(await takes('r', 2, 2, 10)).toEqual([true, false]);
      await store.counters.refund('fresh', 10);
      // Two counts stand here, so the third refund finds none left. Had it gone to minus one, all
      // three takes below would pass.
      await store.counters.refund('r', 10);
      await store.counters.refund('r', 10);
      await store.counters.refund('r', 10);
      expect(await takes('r', 2, 3, 10)).toEqual([true, true, false]);
    });

    it('a refund after the window ended does not lend the next window a count', async () => {
      expect(await takes('late', 1, 1, 0)).toEqual([true]);
      // At 60000 the window opened at 0 has ended. A refund carried over as minus one would let
      // both takes below through.
      await store.counters.refund('late', WINDOW);
      expect(await takes('late', 1, 2, WINDOW)).toEqual([true, false]);
    });

    it('counts taken at once never pass the limit', async () => {
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => store.counters.take('burst', 7, WINDOW, 5)),
      );
      expect(answers.filter(Boolean)).toHaveLength(7);
    });

    it('a limit below one refuses at once', async () => {
      expect(await store.counters.take('zero', 0, WINDOW, 0)).toBe(false);
    });

    it('pruning forgets ended windows only', async () => {
      const t = 10 * WINDOW;
      await takes('old', 1, 1, t - WINDOW);
      await takes('new', 1, 1, t - 1);
      // Only a lower bound, because windows left by earlier tests in this store may be pruned too.
      // The one for 'old' ends exactly at t, while 'new' runs until t + 59999 and must stay full.
      expect(await store.counters.prune(t)).toBeGreaterThanOrEqual(1);
      expect(await store.counters.take('new', 1, WINDOW, t)).toBe(false);
      expect(await store.counters.take('old', 1, WINDOW, t)).toBe(true);
    });
  });
}
