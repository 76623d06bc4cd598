/*
 * Checks the SMS price table, the lookup by exact text count and that the packs are frozen.
 */
import { describe, expect, it } from 'vitest';
import { SMS_PACKS, smsPackOf } from './sms-packs.ts';

describe('SMS packs', () => {
  it('sells three packs at ten texts a yuan, the smallest first', () => {
    expect(SMS_PACKS).toEqual([
      { messageCount: 50, total: 5 },
      { messageCount: 500, total: 50 },
      { messageCount: 2000, total: 200 },
    ]);
  });

  it.each([
    [50, 5],
    [500, 50],
    [2000, 200],
    [0, undefined],
    [51, undefined],
    [-50, undefined],
  ])('finds the pack of %s texts at %s yuan', (count, total) => {
    expect(smsPackOf(count)?.total).toBe(total);
  });

  it('cannot be changed at run time', () => {
    // The cast lifts readonly for the compiler only; the write throws because modules run in
    // strict mode and the pack is frozen.
    expect(() => ((SMS_PACKS[0] as { total: number }).total = 0)).toThrow();
  });
});
