import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** scrypt's cost options as `crypto.scrypt` takes them. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Threads that compute scrypt off the main thread, one hash per thread at a time. */
export interface HashThreads {
  scrypt(password: string, salt: Buffer, keyBytes: number, cost: ScryptCost): Promise<Buffer>;
  /** Ends the threads; a later hash starts them again. */
  close(): Promise<void>;
}

// Plain JavaScript, so the same thread runs from the sources, the tests and the built server.
const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyBytes, cost }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyBytes, cost);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Job = { resolve: (key: Buffer) => void; reject: (error: Error) => void };

/**
 * `size` threads of their own, started when first needed. They are not libuv's pool (four
 * threads, which files and DNS share), so the pool can be as wide as the machine without
 * starving file reads. The caller keeps at most `size` hashes running; more wait here in order.
 */
export function createHashThreads(size: number = availableParallelism()): HashThreads {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const waiting: Array<(worker: Worker) => void> = [];

  const start = (): Worker => {
    const worker = new Worker(THREAD_CODE, { eval: true });
    // An idle thread never keeps the process alive; a running one is awaited anyway.
    worker.unref();
    all.add(worker);
    worker.once('exit', () => {
      all.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
    });
    return worker;
  };
  const acquire = (): Promise<Worker> => {
    const free = idle.pop();
    if (free) return Promise.resolve(free);
    if (all.size < size) return Promise.resolve(start());
    return new Promise((resolve) => waiting.push(resolve));
  };
  const release = (worker: Worker): void => {
    const next = waiting.shift();
    if (next) next(worker);
    else idle.push(worker);
  };

  return {
    async scrypt(password, salt, keyBytes, cost) {
      const worker = await acquire();
      const job = await new Promise<Buffer>((resolve, reject) => {
        const done: Job = { resolve, reject };
        const onExit = () => done.reject(new Error('password hash thread ended'));
        worker.once('exit', onExit);
        worker.once('message', (answer: { key?: Uint8Array; error?: string }) => {
          worker.off('exit', onExit);
          if (answer.key) done.resolve(Buffer.from(answer.key));
          else done.reject(new Error(answer.error ?? 'scrypt failed'));
        });
        worker.postMessage({ password, salt, keyBytes, cost });
      }).finally(() => {
        if (all.has(worker)) release(worker);
      });
      return job;
    },
    async close() {
      const workers = [...all];
      idle.length = 0;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
