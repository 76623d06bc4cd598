import { randomBytes, timingSafeEqual } from 'node:crypto';
import { scryptInTurn } from './hash-pool.ts';

/** The scrypt cost of one hash: N = 2^logN, block size r, parallelism p. */
export interface HashParams {
  logN: number;
  r: number;
  p: number;
}

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const DEFAULT_LOG_N = 17;
/** Costs the setting may choose: below 10 is too weak to deploy, above 20 needs a GiB per hash. */
const SETTING_RANGE = { min: 10, max: 20 };
/** Stored texts are only ever ours, but a damaged one must not make us allocate without bound. */
const STORED_LIMITS = { logN: 20, r: 16, p: 4 };

/**
 * The cost new hashes get: `PASSWORD_HASH_COST` (log2 N, 10–20) or 17, with r = 8 and p = 1 as
 * OWASP advises for scrypt. Throws on a value outside the range rather than hash weaker.
 */
export function currentHashParams(env: NodeJS.ProcessEnv = process.env): HashParams {
  const text = env.PASSWORD_HASH_COST;
  if (text === undefined || text === '') return { logN: DEFAULT_LOG_N, r: 8, p: 1 };
  const logN = Number(text);
  if (!Number.isInteger(logN) || logN < SETTING_RANGE.min || logN > SETTING_RANGE.max) {
    throw new RangeError(
      `PASSWORD_HASH_COST must be an integer from ${SETTING_RANGE.min} to ${SETTING_RANGE.max}`,
    );
  }
  return { logN, r: 8, p: 1 };
}

function derive(password: string, salt: Buffer, { logN, r, p }: HashParams): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128·N·r·p bytes; twice that leaves room for its own bookkeeping.
  const cost = { N, r, p, maxmem: 256 * N * r * p };
  // One password typed on two phones may arrive composed or decomposed; NFC makes it one text.
  // The hash waits its turn in the server's pool, in the lane of the call that asked for it.
  return scryptInTurn(password.normalize('NFC'), salt, KEY_BYTES, cost);
}

/** A fresh hash of the password: `scrypt$logN$r$p$<salt base64>$<key base64>`, new salt each time. */
export async function hashPassword(
  password: string,
  params: HashParams = currentHashParams(),
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params);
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
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const key = await derive(password, hash.salt, hash.params);
  return timingSafeEqual(key, hash.key);
}

/** Whether a stored hash was made at a lower cost than new hashes get (or is not one of ours). */
export function needsRehash(stored: unknown, params: HashParams = currentHashParams()): boolean {
  const hash = parse(stored);
  if (!hash) return true;
  return hash.params.logN < params.logN || hash.params.r < params.r || hash.params.p < params.p;
}
