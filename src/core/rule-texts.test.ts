/*
 * Checks the rule text table as a whole, for duplicate wording and unexpected statuses, and
 * `ruleText`'s filling of places by sample.
 */
import { describe, expect, it } from 'vitest';
import { RULE_TEXTS, ruleText, statusOf, type RuleKey } from './rule-texts.ts';

describe('rule texts', () => {
  it('gives each text one key', () => {
    const keysByText = new Map<string, RuleKey[]>();
    for (const key of Object.keys(RULE_TEXTS) as RuleKey[]) {
      const text = RULE_TEXTS[key].text;
      keysByText.set(text, [...(keysByText.get(text) ?? []), key]);
    }
    // Keeps only texts shared by several keys, so a failure prints the clashing keys.
    expect([...keysByText.values()].filter((keys) => keys.length > 1)).toEqual([]);
  });

  it.each([
    ['recordGone', undefined, '该记录不存在'],
    ['lineQuantityNegative', { name: '洗车' }, '洗车数量不能为负数'],
    ['linePriceNegative', { name: '{name}' }, '{name}售价不能为负数'],
    ['badInput', { path: 'args.0.amount' }, '参数错误：args.0.amount'],
  ] as const)('says %s with %o as "%s"', (key, fill, text) => {
    // The cast is needed because `ruleText` types its fill by the specific key, which a table
    // row's union loses. Filling `{name}` with the literal '{name}' shows inserted values aren't
    // expanded again.
    const said = (ruleText as (key: RuleKey, fill?: Record<string, string>) => string)(key, fill);
    expect(said).toBe(text);
  });

  it('answers each refusal with a client or service status', () => {
    expect(statusOf('signInFirst')).toBe(401);
    for (const entry of Object.values(RULE_TEXTS)) {
      if ('status' in entry) expect([400, 401, 403, 404, 413, 429, 503]).toContain(entry.status);
    }
  });
});
