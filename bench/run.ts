// `npm run bench`: every benchmark in turn, each printing its own table.
import { benchBooking } from './booking.ts';
import { benchDocstore } from './docstore.ts';
import { benchHttpBooking } from './http-booking.ts';

const only = process.argv[2];
const benches: Record<string, () => Promise<void>> = {
  docstore: benchDocstore,
  booking: benchBooking,
  http: benchHttpBooking,
};
for (const [name, run] of Object.entries(benches)) {
  if (only && only !== name) continue;
  await run();
}
