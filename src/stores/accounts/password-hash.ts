import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { PasswordHasher } from '../../kernel/operation.ts';
import { createHashPool, type HashPool } from './hash-pool.ts';

/** The scrypt cost of one hash: N = 2^logN, block size r, parallelism p. */
export interface HashParams {
  logN: number;
  r: number;
  p: number;
}

const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Stored texts are only ever ours, but a damaged one must not make us allocate without bound. */
const STORED_LIMITS = { logN: 20, r: 16, p: 4 };

/**
 * The cost of new hashes at a setting's cost (`PASSWORD_HASH_COST`, log2 N, checked by the
 * settings to lie in 10–20), with r = 8 and p = 1 as OWASP advises for scrypt.
 */
export const hashParamsOf = (cost: number): HashParams => ({ logN: cost, r: 8, p: 1 });

// Outside an app (tests of the hash itself) a hash runs at once on libuv's threads; the app's
// hasher runs each on a thread of its pool, in the turn of the call that asked for it.
function derive(
  password: string,
  salt: Buffer,
  { logN, r, p }: HashParams,
  pool: HashPool | undefined,
): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128·N·r·p bytes; twice that leaves room for its own bookkeeping.
  const cost = { N, r, p, maxmem: 256 * N * r * p };
  // One password typed on two phones may arrive composed or decomposed; NFC makes it one text.
  const text = password.normalize('NFC');
  if (pool) return pool.scrypt(text, salt, KEY_BYTES, cost);
  return new Promise((resolve, reject) =>
    scrypt(text, salt, KEY_BYTES, cost, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** A fresh hash of the password: `scrypt$logN$r$p$<salt base64>$<key base64>`, new salt each time. */
export async function hashPassword(
  password: string,
  params: HashParams,
  pool?: HashPool,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params, pool);
  const { logN, r, p } = params;
  return ['scrypt', logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  params: HashParams;
  salt: Buffer;
  key: Buffer;
}

const INTEGER = /^[1-9]\d{0,2}$/;

function parse(text: unknown): StoredHash | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, logN, r, p, salt, key] = parts as [string, string, string, string, string, string];
  if (![logN, r, p].every((n) => INTEGER.test(n))) return undefined;
  const params = { logN: Number(logN), r: Number(r), p: Number(p) };
  if (params.logN > STORED_LIMITS.logN || params.r > STORED_LIMITS.r || params.p > STORED_LIMITS.p)
    return undefined;
  const stored = { params, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
  return stored.salt.length > 0 && stored.key.length === KEY_BYTES ? stored : undefined;
}

/** Whether the password matches the stored hash, recomputed with its own salt and cost; a malformed text never matches. */
export async function verifyPassword(
  password: string,
  stored: unknown,
  pool?: HashPool,
): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const key = await derive(password, hash.salt, hash.params, pool);
  return timingSafeEqual(key, hash.key);
}

/** Whether a stored hash was made at a lower cost than new hashes get (or is not one of ours). */
export function needsRehash(stored: unknown, params: HashParams): boolean {
  const hash = parse(stored);
  if (!hash) return true;
  return hash.params.logN < params.logN || hash.params.r < params.r || hash.params.p < params.p;
}

/**
 * The app's password hasher: new hashes at `cost`, every hash and check through `pool`. The hash
 * a check of an unknown name compares against is made once, on the first such check.
 */
export function createPasswordHasher(
  cost: number,
  pool: HashPool = createHashPool(),
): PasswordHasher {
  const params = hashParamsOf(cost);
  let dummy: Promise<string> | undefined;
  return {
    hash: (password) => hashPassword(password, params, pool),
    verify: (password, stored) => verifyPassword(password, stored, pool),
    async verifyNone(password) {
      dummy ??= hashPassword(randomBytes(16).toString('hex'), params, pool);
      await verifyPassword(password, await dummy, pool);
      return false;
    },
    needsRehash: (stored) => needsRehash(stored, params),
  };
}
