// `npm run bench`: every benchmark in turn, each printing its own table.
import { benchBooking } from './booking.ts';
import { benchDocstore } from './docstore.ts';
import { benchFairUse } from './fair-use.ts';
import { benchFullExport } from './full-export.ts';
import { benchMemberImport } from './member-import.ts';
import { benchHttpBooking } from './http-booking.ts';
import { benchMultiServer } from './multi-server.ts';
import { benchStatistics } from './statistics.ts';

/**
 * The first argument picks a single bench by its key below; without one they all run.
 */
const only = process.argv[2];
const benches: Record<string, () => Promise<void>> = {
  docstore: benchDocstore,
  booking: benchBooking,
  http: benchHttpBooking,
  statistics: benchStatistics,
  'fair-use': benchFairUse,
  export: benchFullExport,
  import: benchMemberImport,
  'multi-server': benchMultiServer,
};
// Runs in the order of the table, each awaited before the next so that they do not compete for the
// machine. One that throws ends the whole run.
for (const [name, run] of Object.entries(benches)) {
  if (only && only !== name) continue;
  await run();
}
