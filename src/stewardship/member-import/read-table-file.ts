import { Worker } from 'node:worker_threads';
import { Refusal } from '../../kernel/refusal.ts';
import type { TableLimits } from './table-limits.ts';
import type { TableFile } from './table-rows.ts';

export type { TableFile, TableRows } from './table-rows.ts';

/** How uploaded tables are read: the limits of a file, and of the threads that read them. */
export interface TableReading {
  limits: TableLimits;
  /** The longest a file's reading may take (`IMPORT_SECONDS`). */
  seconds: number;
  /** The heap a reading thread may take, in MB (`IMPORT_WORKER_MB`). */
  workerMb: number;
  /** Files read at the same time, all shops together (`IMPORT_PARALLEL`). */
  parallel: number;
}

/** Files that may wait for a reading thread; past them an upload is refused at once. */
const MAX_WAITING = 16;

/** The worker's entry beside this file: its source under tsx and the tests, else the build's. */
const WORKER_ENTRY = new URL(
  import.meta.url.endsWith('.ts') ? './read-table-worker.ts' : './read-table-worker.js',
  import.meta.url,
);

/**
 * A reader of uploaded tables. Each file is read in a worker thread of its own, with a heap
 * limit and a time limit, so a hostile file can neither hold the event loop that answers every
 * shop nor take the server's memory: past either limit the thread is ended and the file refused.
 * At most `parallel` files are read at once; others wait their turn (a few), then are refused.
 */
export function tableReader(reading: TableReading): (bytes: Uint8Array) => Promise<TableFile> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (bytes) => {
    if (running >= reading.parallel) {
      if (waiting.length >= MAX_WAITING) throw new Refusal(429, '导入的人较多，请稍后再试');
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running++;
    try {
      return await readInWorker(bytes, reading);
    } finally {
      // The slot goes straight to the next in line, if any.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

function startWorker(bytes: Uint8Array, reading: TableReading): Worker {
  const copy = new Uint8Array(bytes);
  const options = {
    workerData: { bytes: copy, limits: reading.limits },
    transferList: [copy.buffer],
    resourceLimits: {
      maxOldGenerationSizeMb: reading.workerMb,
      maxYoungGenerationSizeMb: Math.max(4, Math.round(reading.workerMb / 8)),
    },
    stdout: false,
    stderr: false,
  };
  if (!WORKER_ENTRY.pathname.endsWith('.ts')) return new Worker(WORKER_ENTRY, options);
  // A worker does not inherit the TypeScript loader; it registers it before the entry loads.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_ENTRY.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

function readInWorker(bytes: Uint8Array, reading: TableReading): Promise<TableFile> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(bytes, reading);
    let settled = false;
    const settle = (answer: TableFile | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    };
    const timer = setTimeout(
      () => settle({ problem: `文件${reading.seconds}秒内未能读完，请只保留会员表后再上传` }),
      reading.seconds * 1000,
    );
    worker.once('message', (answer: TableFile) => settle(answer));
    worker.once('error', (error: Error & { code?: string }) =>
      settle(
        error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? { problem: '文件内容过多，无法读取，请只保留会员表后再上传' }
          : error,
      ),
    );
    worker.once('exit', () => settle(new Error('the table reader ended without an answer')));
  });
}
