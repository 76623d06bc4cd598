/*
 * Checks which parsed request bodies the input check accepts: nesting up to a maximum depth, and
 * texts and keys without NUL or lone surrogates. Small builders make bodies of an exact depth, and
 * a wrapper turns a refusal into a string so that tables can compare it.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../src/kernel/refusal.ts';
import { checkBodyValue, MAX_BODY_DEPTH } from '../../src/server/input-check.ts';

/** `depth` arrays one inside the other, with `inner` in the innermost. */
const arrays = (depth: number, inner?: unknown): unknown =>
  depth === 0 ? inner : [arrays(depth - 1, inner)];
/** `depth` objects one inside the other under the key "a". */
const objects = (depth: number, inner: unknown = 1): unknown =>
  depth === 0 ? inner : { a: objects(depth - 1, inner) };

/**
 * Gives undefined for an accepted body and "status message" for a Refusal. Other errors are thrown
 * on, so a crash in the check cannot pass as a refusal.
 */
const refusalOf = (body: unknown): string | undefined => {
  try {
    checkBodyValue(body);
    return undefined;
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return `${error.status} ${error.message}`;
  }
};

describe('the check of every parsed body', () => {
  const deep = '400 参数错误：层级过深';
  // The empty object inside MAX_BODY_DEPTH others counts as a level and is refused, while a text
  // in the same place adds none.
  it.each([
    ['arrays as deep as allowed', arrays(MAX_BODY_DEPTH), undefined],
    ['arrays one deeper', arrays(MAX_BODY_DEPTH + 1), deep],
    ['objects as deep as allowed', objects(MAX_BODY_DEPTH), undefined],
    ['objects one deeper, the last one empty', objects(MAX_BODY_DEPTH, {}), deep],
    ['a text at the deepest place allowed', objects(MAX_BODY_DEPTH, 'x'), undefined],
    ['plain values', { n: 1, t: true, z: null, s: '会员', list: [1, 'a', null] }, undefined],
    ['a text alone', 'plain', undefined],
  ])('%s', (_case, body, refused) => {
    expect(refusalOf(body)).toBe(refused);
  });

  it.each([
    ['a NUL in a text', { a: ['x', 'y\0'] }],
    ['a lone surrogate in a text', [{ name: 'a\ud800' }]],
    ['a NUL in a key', { a: { 'k\0': 1 } }],
    ['a lone low surrogate in a key', [[{ '\udc00': 'x' }]]],
    ['a NUL in the body itself', '\0'],
  ])('refuses %s as invalid characters', (_case, body) => {
    const refused = refusalOf(body);
    // An accepted body gives undefined, which fails this match, so the next line cannot pass by
    // accident.
    expect(refused).toMatch(/^400 /);
    expect(refused).not.toBe(deep);
  });
});
