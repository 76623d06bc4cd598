import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { PasswordHasher } from '../../kernel/operation.ts';
import { createHashPool, type HashPool, type HashTurn } from './hash-pool.ts';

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

/**
 * The turn a call's hashes wait in, asked for only when a hash starts: most calls hash nothing,
 * and the turn's keys (a client address by its /64) take parsing to make.
 */
export type TurnOf = () => HashTurn;

// Outside an app (tests of the hash itself) a hash runs at once on libuv's threads; the app's
// hasher runs each on a thread of its pool, in the turn of the call that asked for it.
function derive(
  password: string,
  salt: Buffer,
  { logN, r, p }: HashParams,
  pool: HashPool | undefined,
  turn?: TurnOf,
): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128·N·r·p bytes; twice that leaves room for its own bookkeeping.
  const cost = { N, r, p, maxmem: 256 * N * r * p };
  // One password typed on two phones may arrive composed or decomposed; NFC makes it one text.
  const text = password.normalize('NFC');
  if (pool) return pool.scrypt(text, salt, KEY_BYTES, cost, turn?.());
  return new Promise((resolve, reject) =>
    scrypt(text, salt, KEY_BYTES, cost, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** A fresh hash of the password: `scrypt$logN$r$p$<salt base64>$<key base64>`, new salt each time. */
export async function hashPassword(
  password: string,
  params: HashParams,
  pool?: HashPool,
  turn?: TurnOf,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params, pool, turn);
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
  turn?: TurnOf,
): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const key = await derive(password, hash.salt, hash.params, pool, turn);
  return timingSafeEqual(key, hash.key);
}

/** Whether a stored hash was made at a lower cost than new hashes get (or is not one of ours). */
export function needsRehash(stored: unknown, params: HashParams): boolean {
  const hash = parse(stored);
  if (!hash) return true;
  return hash.params.logN < params.logN || hash.params.r < params.r || hash.params.p < params.p;
}

/** The app's password hasher, and the same hasher for the hashes of one call. */
export interface PooledPasswordHasher extends PasswordHasher {
  /** The same hasher, its hashes waiting in the turn `turn` answers when each starts. */
  inTurn(turn: TurnOf): PasswordHasher;
}

/** What every turn's hasher of one app shares: the cost, the pool, the dummy hash. */
interface Shared {
  params: HashParams;
  pool: HashPool;
  dummy: Promise<string> | undefined;
}

// A class, so that the hasher of each call is one small object and not a set of closures.
class PooledHasher implements PooledPasswordHasher {
  constructor(
    private readonly shared: Shared,
    private readonly turn?: TurnOf,
  ) {}

  hash(password: string): Promise<string> {
    return hashPassword(password, this.shared.params, this.shared.pool, this.turn);
  }

  verify(password: string, stored: unknown): Promise<boolean> {
    return verifyPassword(password, stored, this.shared.pool, this.turn);
  }

  async verifyNone(password: string): Promise<boolean> {
    const { shared } = this;
    // Made in the turn of the call that first needs it. Should that call's turn be refused (the
    // queue full), the next check makes it afresh rather than meeting the same refusal forever.
    const dummy = (shared.dummy ??= hashPassword(
      randomBytes(16).toString('hex'),
      shared.params,
      shared.pool,
      this.turn,
    ));
    const stored = await dummy.catch((error: unknown) => {
      if (shared.dummy === dummy) shared.dummy = undefined;
      throw error;
    });
    await verifyPassword(password, stored, shared.pool, this.turn);
    return false;
  }

  needsRehash(stored: unknown): boolean {
    return needsRehash(stored, this.shared.params);
  }

  inTurn(turn: TurnOf): PasswordHasher {
    return new PooledHasher(this.shared, turn);
  }
}

/**
 * The app's password hasher: new hashes at `cost`, every hash and check through `pool`, outside
 * any call in the open lane under no key. The hash a check of an unknown name compares against
 * is made once, on the first such check.
 */
export function createPasswordHasher(
  cost: number,
  pool: HashPool = createHashPool(),
): PooledPasswordHasher {
  return new PooledHasher({ params: hashParamsOf(cost), pool, dummy: undefined });
}
