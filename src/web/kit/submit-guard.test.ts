/*
 * Exercises the guard on fake timers, so the 1.5 s quiet period passes without real waiting. The
 * cases cover its two conditions for reopening, elapsed time and a settled action, and then a
 * rejected action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSubmitGuard } from './submit-guard.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('double-submit guard', () => {
  it('runs the first submit at once, drops repeats while it is recent, runs a later one', async () => {
    const { guard, noClick } = useSubmitGuard();
    const saved: string[] = [];
    const save = (values: { amount: string }) => saved.push(values.amount);
    expect(noClick.value).toBe(true);

    await guard(save, { amount: '1' });
    await guard(save, { amount: '2' });
    await vi.advanceTimersByTimeAsync(1000);
    await guard(save, { amount: '3' });
    expect(saved).toEqual(['1']);
    expect(noClick.value).toBe(false);

    // The clock now stands at 1600 ms, past the 1500 ms counted from the first submit; the refused
    // ones did not restart it.
    await vi.advanceTimersByTimeAsync(600);
    expect(noClick.value).toBe(true);
    await guard(save, { amount: '4' });
    expect(saved).toEqual(['1', '4']);
  });

  it('keeps refusing while a slow save is still running, however long it takes', async () => {
    const { guard } = useSubmitGuard();
    let finish: () => void = () => undefined;
    const calls: number[] = [];
    const slow = () => {
      calls.push(1);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const first = guard(slow, {});
    await vi.advanceTimersByTimeAsync(5000);
    await guard(slow, {});
    expect(calls).toHaveLength(1);
    finish();
    await first;
    // Left unawaited because this second promise is never resolved; the guard calls the action
    // synchronously, so the count is already 2.
    void guard(slow, {});
    expect(calls).toHaveLength(2);
  });

  it('opens again after a save that failed', async () => {
    const { guard, noClick } = useSubmitGuard();
    const failing = () => Promise.reject(new Error('网络异常'));
    await expect(guard(failing, {})).rejects.toThrow('网络异常');
    // Rejection alone does not reopen the guard; the quiet timer must fire too.
    await vi.advanceTimersByTimeAsync(1500);
    expect(noClick.value).toBe(true);
  });
});
