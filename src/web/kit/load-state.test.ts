/*
 * Checks how `useLoadState` moves between loading, ready and failed, and when the figures last
 * read stay shown. Reads whose timing matters come from `pending()`, so a test can look at the
 * state midway or let two reads finish out of order. The others settle at once and are checked
 * after `run` resolves.
 */
import { describe, expect, it } from 'vitest';
import { useLoadState } from './load-state.ts';

/** A read the test settles by hand, and what it saw of `isLatest` when it settled. */
function pending() {
  let settle!: (done: boolean | Error) => void;
  const seen: boolean[] = [];
  const read = (isLatest: () => boolean) =>
    new Promise<boolean>((resolve, reject) => {
      settle = (done) => {
        seen.push(isLatest());
        if (done instanceof Error) reject(done);
        else resolve(done);
      };
    });
  // The wrapper looks up `settle` at call time, since the variable is assigned only when `read`
  // runs. `run` calls `read` synchronously, so a test may settle as soon as `run` has returned its
  // promise, but not before starting it.
  return { read, settle: (done: boolean | Error) => settle(done), seen };
}

describe('the load state of a set of figures', () => {
  it.each<[string, boolean | Error, string]>([
    ['a read that succeeds', true, 'ready'],
    ['a read that answers nothing', false, 'failed'],
    ['a read that throws', new Error('offline'), 'failed'],
  ])('%s settles it as %s', async (_case, done, state) => {
    const load = useLoadState();
    const read = pending();
    const run = load.run(read.read);
    expect(load.state.value).toBe('loading');
    read.settle(done);
    await run;
    expect(load.state.value).toBe(state);
  });

  it('only the latest read settles it: a slow answer for the other period does not stand', async () => {
    const load = useLoadState();
    const [slow, quick] = [pending(), pending()];
    const first = load.run(slow.read);
    const second = load.run(quick.read, { other: true });
    quick.settle(true);
    await second;
    // The slow read holds number 1 while `latest` is 2, so its false is dropped; if it counted,
    // the state would turn from ready to failed.
    slow.settle(false);
    await first;
    expect(load.state.value).toBe('ready');
    expect([slow.seen, quick.seen]).toEqual([[false], [true]]);
  });

  it('figures shown stay while they are read again, but not while another period is read', async () => {
    const load = useLoadState();
    await load.run(async () => true);
    const again = pending();
    const run = load.run(again.read);
    expect(load.state.value).toBe('ready');
    again.settle(true);
    await run;
    // This promise never settles, so awaiting `run` would hang the test; the state checked is the
    // one `run` sets before its first await.
    const other = load.run(async () => new Promise<boolean>(() => undefined), { other: true });
    void other;
    expect(load.state.value).toBe('loading');
  });

  // What the screen shows after each step: the state, and whether the last figures stay shown.
  it.each<[string, Array<[boolean | 'other', string, boolean]>]>([
    ['a first read that fails shows no figures', [[false, 'failed', false]]],
    [
      'a read again that fails (offline, 重试) keeps the last figures, and so does the next try',
      [
        [true, 'ready', true],
        [false, 'failed', true],
        [false, 'failed', true],
        [true, 'ready', true],
      ],
    ],
    [
      'another period that fails shows none of the period before',
      [
        [true, 'ready', true],
        ['other', 'failed', false],
      ],
    ],
  ])('%s', async (_case, steps) => {
    const load = useLoadState();
    for (const [done, state, shown] of steps) {
      const other = done === 'other';
      // An `other` step stands for a failing read of another period: `run` clears `shown` at the
      // start, and the failure does not set it again.
      await load.run(async () => (other ? false : done), { other });
      expect([load.state.value, load.shown.value]).toEqual([state, shown]);
    }
  });

  it('a retry after a failure keeps the last figures shown while it is under way', async () => {
    const load = useLoadState();
    await load.run(async () => true);
    await load.run(async () => false);
    const retry = pending();
    const run = load.run(retry.read);
    // The state goes back to loading because it was failed, not ready, while `shown` keeps the
    // true left by the first read.
    expect([load.state.value, load.shown.value]).toEqual(['loading', true]);
    retry.settle(new Error('offline'));
    await run;
    expect([load.state.value, load.shown.value]).toEqual(['failed', true]);
  });
});
