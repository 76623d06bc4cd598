/*
 * Checks the pure rules that decide what happens to a queued booking, without network, storage or
 * timers. Raw answers go through `outcomeOf` and then `settleTry`, and the resulting step and
 * entry are compared with the table. The remaining tests cover an outbox held by another tab, the
 * growth of the back-off and the choice of the next entry by `nextDue`.
 */
import { describe, expect, it } from 'vitest';
import { ruleText } from '../../core/rule-texts.ts';
import type { OutboxEntry } from './offline-db.ts';
import { backOff, nextDue, outcomeOf, settleTry, type TryOutcome } from './outbox-machine.ts';

/**
 * A fixed clock, handed in as the `now` argument, lets the tests expect exact `next_try` values.
 */
const NOW = 1_700_000_000_000;

/**
 * Builds a waiting entry that is due at once, since `next_try` is 0; `over` is spread last, so a
 * test's own values win.
 */
const entry = (over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  key: 'k1',
  seq: 1,
  operation: 'rechargeSave',
  fields: { member_id: 'm1', amount: 100 },
  offline_time: NOW - 60_000,
  member: { id: 'm1', name: '张三', phone: '' },
  state: 'waiting',
  tries: 0,
  next_try: 0,
  last_message: '',
  ...over,
});

describe('outbox replay state machine', () => {
  // [case, answer as it came, what it reads as, what becomes of the entry, its message]
  it.each<[string, { status: number; answer: unknown }, TryOutcome['kind'], string, string]>([
    [
      'booked',
      { status: 200, answer: { code: 0, msg: '保存成功', id: 'r1' } },
      'answered',
      'booked',
      '',
    ],
    [
      'a rule refused it (card deleted)',
      { status: 200, answer: { code: -1, msg: '该会员不存在' } },
      'answered',
      'refused',
      '该会员不存在',
    ],
    [
      'refused with a message',
      { status: 400, answer: { msg: '参数错误：amount' } },
      'refused',
      'refused',
      '参数错误：amount',
    ],
    ['forbidden', { status: 403, answer: { msg: '无权操作' } }, 'refused', 'refused', '无权操作'],
    [
      'signed out: waits for the next sign-in',
      { status: 401, answer: { msg: '请先登录' } },
      'refused',
      'retry',
      '请先登录',
    ],
    [
      'too many requests',
      { status: 429, answer: { msg: '操作过于频繁，请稍后再试' } },
      'refused',
      'retry',
      '操作过于频繁，请稍后再试',
    ],
    [
      'a 4xx without a message (a proxy)',
      { status: 404, answer: undefined },
      'refused',
      'retry',
      ruleText('networkFailed'),
    ],
    [
      'a server fault',
      { status: 500, answer: { code: -500, msg: '服务器错误' } },
      'server',
      'retry',
      ruleText('networkFailed'),
    ],
    [
      'a gateway with no readable answer',
      { status: 502, answer: undefined },
      'server',
      'retry',
      ruleText('networkFailed'),
    ],
    [
      'a 200 that is no envelope',
      { status: 200, answer: 'ok' },
      'server',
      'retry',
      ruleText('networkFailed'),
    ],
    [
      'no answer (cut, timeout)',
      { status: 0, answer: undefined },
      'timeout',
      'retry',
      ruleText('networkFailed'),
    ],
  ])('%s', (_case, raw, kind, step, message) => {
    const outcome = outcomeOf(raw);
    expect(outcome.kind).toBe(kind);
    // Starting from two earlier tries shows that the count goes on from the stored value instead
    // of restarting.
    const next = settleTry(entry({ tries: 2 }), outcome, NOW);
    expect(next.do).toBe(step);
    // A booked step returns the entry untouched, with `tries` still 2, so the checks below apply
    // only to refused and retried entries.
    if (step === 'booked') return;
    expect(next.entry.last_message).toBe(message);
    expect(next.entry.tries).toBe(3);
    expect(next.entry.state).toBe(step === 'refused' ? 'refused' : 'waiting');
    // The key and the fields never change: a retry is the same request.
    expect(next.entry.key).toBe('k1');
    expect(next.entry.fields).toEqual({ member_id: 'm1', amount: 100 });
    // The wait is taken from the raised count: `backOff(3)` is 5,000 × 2², so the next try is due
    // 20 seconds after `NOW`.
    if (step === 'retry') expect(next.entry.next_try).toBe(NOW + backOff(3));
  });

  it('leaves the entry as it was while another tab holds the outbox', () => {
    const waiting = entry({ tries: 1, next_try: NOW - 1 });
    // The whole entry is compared because a held lock means nothing was sent: neither `tries` nor
    // `next_try` may move.
    expect(settleTry(waiting, { kind: 'lockHeld' }, NOW)).toEqual({ do: 'leave', entry: waiting });
  });

  it('waits longer after each lost try, up to five minutes', () => {
    // Try 10 would give 5,000 × 2⁹ = 2,560,000 ms, so the cap of 300,000 applies from there to try
    // 50 alike.
    expect([1, 2, 3, 4, 10, 50].map(backOff)).toEqual([
      5_000, 10_000, 20_000, 40_000, 300_000, 300_000,
    ]);
  });

  it('uploads in the order taken, never past an earlier booking still waiting', () => {
    const first = entry({ key: 'a', seq: 1 });
    const second = entry({ key: 'b', seq: 2 });
    // The entries are passed in reverse, so the answer must come from `seq` and not from the array
    // order.
    expect(nextDue([second, first], NOW)?.key).toBe('a');
    // The earlier one backs off: the later one waits behind it.
    expect(nextDue([second, { ...first, next_try: NOW + 1 }], NOW)).toBeUndefined();
    // A refused one no longer holds the others up.
    expect(nextDue([second, { ...first, state: 'refused' }], NOW)?.key).toBe('b');
    // With no waiting entry left there is nothing to upload, even though the refused one has a
    // `next_try` in the past.
    expect(nextDue([{ ...first, state: 'refused' }], NOW)).toBeUndefined();
  });
});
