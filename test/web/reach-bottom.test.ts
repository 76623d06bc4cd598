/*
 * Feeds one watcher a run of scroll positions and checks when it fires.
 */
import { describe, expect, it } from 'vitest';
import { reachBottomWatcher } from '../../src/web/kit/reach-bottom.ts';

const at = (scrollTop: number, scrollHeight = 2000) => ({
  scrollTop,
  clientHeight: 800,
  scrollHeight,
});

describe('reaching the bottom', () => {
  it('fires once per approach, and again after the content grew', () => {
    const reached = reachBottomWatcher();
    // What is left below is height minus 800 minus scrollTop: 1149 leaves 51, 1150 leaves 50 and
    // fires. Growing to 3000 leaves 1000 and arms it again, so 2160, leaving 40, fires.
    const fired = [
      at(500),
      at(1149),
      at(1150),
      at(1190),
      at(1200),
      at(1200, 3000),
      at(2160, 3000),
    ].map(reached);
    expect(fired).toEqual([false, false, true, false, false, false, true]);
  });
});
