import { availableParallelism } from 'node:os';
import { Refusal } from '../../kernel/refusal.ts';
import { createHashThreads, type ScryptCost } from './hash-threads.ts';

/**
 * Which queue a hash waits in: `known` for a sign-in of an account that signed in from the same
 * device before, `open` for everything else. A free thread serves `known` first, so strangers
 * filling the open queue never keep a shop's own owner from signing in.
 */
export type HashLane = 'known' | 'open';

/**
 * Whose hash this is: its lane, and the keys it counts under (the client's address, for a known
 * sign-in also the account). Each key has at most one hash waiting per lane.
 */
export interface HashTurn {
  lane: HashLane;
  keys: readonly string[];
}

/** How wide the pool is and how many hashes each lane lets wait. */
export interface HashPoolSize {
  /** Hashes computed at once, each on a thread of its own. */
  workers: number;
  /** Hashes waiting in one lane; one more is refused. */
  waiting: number;
}

/** The password hashes of one server: a few at once, the rest waiting fairly by lane and key. */
export interface HashPool {
  readonly size: HashPoolSize;
  /**
   * Runs `work` when a worker is free, waiting in `turn` (the call's that asks for it; the open
   * lane under no key without one); refused (429) when its lane is full or its key has a hash
   * waiting already.
   */
  run<T>(work: () => Promise<T>, turn?: HashTurn): Promise<T>;
  /** scrypt on one of the pool's threads, waiting in `turn`. */
  scrypt(
    password: string,
    salt: Buffer,
    keyBytes: number,
    cost: ScryptCost,
    turn?: HashTurn,
  ): Promise<Buffer>;
  /** Ends the pool's threads (the app closing). */
  close(): Promise<void>;
}

/** 429 "操作太频繁": the caller's hash cannot wait its turn now. */
const busy = (): Refusal => new Refusal(429, '操作太频繁');

type Waiting = { keys: readonly string[]; start: () => void };

/** One hash per core, and 64 waiting in each lane: the settings' defaults. */
const DEFAULT_SIZE: HashPoolSize = { workers: availableParallelism(), waiting: 64 };

/**
 * A pool of `workers` hash threads with two waiting lanes. Within a lane hashes run in the
 * order they came, and a key (a client address) that already has one waiting is refused another,
 * so a hundred strangers take a hundred places at most and one address cannot take them all.
 */
export function createHashPool(size: HashPoolSize = DEFAULT_SIZE): HashPool {
  const threads = createHashThreads(size.workers);
  const lanes: Record<HashLane, Waiting[]> = { known: [], open: [] };
  let running = 0;

  const next = (): void => {
    const waiting = lanes.known.shift() ?? lanes.open.shift();
    if (waiting) waiting.start();
    else running -= 1;
  };

  const run = async <T>(work: () => Promise<T>, turn?: HashTurn): Promise<T> => {
    const lane = lanes[turn?.lane ?? 'open'];
    const keys = turn?.keys ?? [];
    if (running < size.workers && lanes.known.length + lanes.open.length === 0) {
      running += 1;
    } else {
      if (lane.length >= size.waiting) throw busy();
      if (keys.some((key) => lane.some((w) => w.keys.includes(key)))) throw busy();
      // The slot passes straight from the hash that ends to this one, so `running` stays put.
      await new Promise<void>((start) => lane.push({ keys, start }));
    }
    try {
      return await work();
    } finally {
      next();
    }
  };

  return {
    size,
    run,
    scrypt: (password, salt, keyBytes, cost, turn) =>
      run(() => threads.scrypt(password, salt, keyBytes, cost), turn),
    close: () => threads.close(),
  };
}
