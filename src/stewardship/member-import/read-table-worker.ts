// The worker thread that reads one uploaded table (started by `read-table-file.ts`): the bytes
// and the limits come as its data, the rows or the problem go back as its one message.
import { parentPort, workerData } from 'node:worker_threads';
import { readTable } from './read-table.ts';
import type { TableLimits } from './table-limits.ts';

const { bytes, limits } = workerData as { bytes: Uint8Array; limits: TableLimits };
parentPort?.postMessage(await readTable(bytes, limits));
