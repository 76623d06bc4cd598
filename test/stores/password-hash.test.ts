/*
 * Exercises password hashing at three levels: the plain functions that write and check the stored
 * text, the cost taken from settings, and the hasher object that runs its work through a pool. The
 * stored text carries its own parameters, so a check needs no settings, while the rehash question
 * compares that text with the current cost. The last test swaps in a recording pool to see how
 * many hashes each call makes and in which turn.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/config/settings.ts';
import { Refusal } from '../../src/kernel/refusal.ts';
import type { HashPool, HashTurn } from '../../src/stores/accounts/hash-pool.ts';
import {
  createPasswordHasher,
  hashParamsOf,
  hashPassword,
  needsRehash,
  verifyPassword,
} from '../../src/stores/accounts/password-hash.ts';

/** The cost new hashes get under these settings' `PASSWORD_HASH_COST`. */
const currentHashParams = (env: Record<string, string | undefined>) =>
  hashParamsOf(loadSettings(env).passwordHashCost);

/**
 * N is 2^10 = 1024 here against 2^17 = 131072 by default, which keeps the many hashes below quick.
 * It also serves as the current cost in the rehash tests.
 */
const cheap = { logN: 10, r: 8, p: 1 };

describe('password hash', () => {
  it('verifies at the default cost (N = 2^17), and the text names its parameters', async () => {
    expect(currentHashParams({})).toEqual({ logN: 17, r: 8, p: 1 });
    const text = await hashPassword('青禾 secret', currentHashParams({}));
    // Six fields split by `$`: the scheme, logN, r, p, then two Base64 fields. Changing this
    // layout would leave hashes already stored unreadable.
    expect(text).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('青禾 secret', text)).toBe(true);
    expect(needsRehash(text, currentHashParams({}))).toBe(false);
  });

  it('draws a fresh salt: one password hashed twice gives two texts that both verify', async () => {
    const [a, b] = await Promise.all([hashPassword('pw', cheap), hashPassword('pw', cheap)]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pw', a)).toBe(true);
    expect(await verifyPassword('pw', b)).toBe(true);
  });

  it.each([
    ['another password', 'pw2'],
    ['a prefix', 'p'],
    ['a trailing blank', 'pw '],
    ['an empty password', ''],
  ])('refuses %s', async (_, typed) => {
    expect(await verifyPassword(typed, await hashPassword('pw', cheap))).toBe(false);
  });

  it('matches a password typed composed or decomposed alike', async () => {
    const text = await hashPassword('caf\u00e9', cheap);
    expect(await verifyPassword('cafe\u0301', text)).toBe(true);
  });

  it.each([
    ['not a text', 42],
    ['the clear password', 'pw'],
    ['another scheme', 'bcrypt$10$8$1$c2FsdA==$a2V5'],
    ['too few parts', 'scrypt$10$8$1$c2FsdA=='],
    ['a cost beyond the limit', 'scrypt$30$8$1$c2FsdA==$a2V5'],
    ['a short key', 'scrypt$10$8$1$c2FsdA==$a2V5'],
    ['a non-number cost', 'scrypt$x$8$1$c2FsdA==$a2V5'],
  ])('never matches and asks for a rehash on %s', async (_, stored) => {
    // An unusable stored value must answer false instead of throwing. A cost of 30 shows why there
    // is a limit: scrypt needs about 128 × r × N bytes, which is 1 TiB for r = 8 and N = 2^30.
    expect(await verifyPassword('pw', stored)).toBe(false);
    expect(needsRehash(stored, cheap)).toBe(true);
  });

  it.each([
    ['a lower N', { logN: 9, r: 8, p: 1 }, true],
    ['a lower r', { logN: 10, r: 4, p: 1 }, true],
    ['the same cost', cheap, false],
    ['a higher cost', { logN: 11, r: 8, p: 1 }, false],
  ])('needsRehash for a hash made at %s', async (_, params, expected) => {
    // Only a weaker hash is redone. One made at logN 11 stays when the current cost is 10, so
    // lowering the setting doesn't downgrade stored hashes.
    expect(needsRehash(await hashPassword('pw', params), cheap)).toBe(expected);
  });

  it.each([
    ['unset', undefined, 17],
    ['empty', '', 17],
    ['12', '12', 12],
  ])('takes the cost from PASSWORD_HASH_COST (%s)', (_, value, logN) => {
    expect(currentHashParams({ PASSWORD_HASH_COST: value }).logN).toBe(logN);
  });

  it("hashes at the app's cost and checks an unknown name at full cost, never matching", async () => {
    const hasher = createPasswordHasher(10);
    const text = await hasher.hash('pw');
    expect(text).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(await hasher.verify('pw', text)).toBe(true);
    expect(await hasher.verifyNone('pw')).toBe(false);
    expect(hasher.needsRehash(text)).toBe(false);
    // The same text made at 10 turns stale once the hasher's cost is 11.
    expect(createPasswordHasher(11).needsRehash(text)).toBe(true);
  });

  it.each(['9', '21', '12.5', 'high'])('refuses PASSWORD_HASH_COST=%s', (value) => {
    // 9 and 21 fall outside the accepted range, 12.5 isn't whole and `high` isn't a number. The
    // message has to name the setting at fault.
    expect(() => currentHashParams({ PASSWORD_HASH_COST: value })).toThrow(/PASSWORD_HASH_COST/);
  });

  it('waits in the turn of the call that hashes, works the turn out only then, and makes a refused unknown-name hash again', async () => {
    // A pool that records the turn each hash waits in, and refuses while told to.
    const turns: (HashTurn | undefined)[] = [];
    let refusing = false;
    const pool: HashPool = {
      size: { workers: 1, waiting: 1 },
      run: (work) => work(),
      scrypt: async (password, salt, keyBytes, cost, turn) => {
        // Recorded before the refusal, so refused attempts are counted too.
        turns.push(turn);
        if (refusing) throw new Refusal(429, '操作太频繁');
        return scryptSync(password, salt, keyBytes, cost);
      },
      close: async () => undefined,
    };
    const hasher = createPasswordHasher(10, pool);
    const text = await hasher.hash('pw');
    expect(turns).toEqual([undefined]);

    let worked = 0;
    const turn: HashTurn = { lane: 'known', keys: ['account:owner'] };
    const inTurn = hasher.inTurn(() => {
      worked += 1;
      return turn;
    });
    expect(inTurn.needsRehash(text)).toBe(false);
    // `needsRehash` only reads the text, so the callback that works out the turn hasn't run yet.
    expect(worked).toBe(0);
    expect(await inTurn.verify('pw', text)).toBe(true);
    expect(await inTurn.hash('pw2')).toMatch(/^scrypt\$10\$/);
    expect(turns.slice(1)).toEqual([turn, turn]);

    // The first check of an unknown name is refused with its dummy hash; the next one makes it.
    refusing = true;
    // A refused dummy hash must not be kept: a remembered rejection would fail every later check
    // of an unknown name.
    await expect(inTurn.verifyNone('pw')).rejects.toMatchObject({ status: 429 });
    refusing = false;
    // Empties the array in place, because the pool's closure pushes to this same one.
    turns.length = 0;
    expect(await inTurn.verifyNone('pw')).toBe(false);
    // Two hashes: one makes the dummy, the other checks the typed password against it.
    expect(turns).toEqual([turn, turn]);
    expect(await inTurn.verifyNone('pw')).toBe(false);
    // Just one more hash, since the dummy is now reused.
    expect(turns).toHaveLength(3);
  });
});
