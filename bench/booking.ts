// Booking figures on each backend: top-ups and bills through the store operations, each in its
// own transaction, one after another and many at once, on one member and spread over many.
import type { DocStore } from '../src/docstore/types.ts';
import { consumeSave } from '../src/stores/ledger/consume-save.ts';
import { rechargeSave } from '../src/stores/ledger/recharge-save.ts';
import { SCHEMA } from '../src/stores/schema.ts';
import { BACKENDS } from '../test/backends.ts';
import { callerOf, invoke } from '../test/stores/harness.ts';
import { printTable } from './measure.ts';

const BOOKINGS = Number(process.env.BENCH_BOOKINGS ?? 2000);
const IN_FLIGHT = 50;
const SHOP = 'bench-shop';
const caller = callerOf(SHOP);

/**
 * Seeds all members in a single transaction, before any timing starts. Ids come back in insertion
 * order, and an add that answers no id is left out, so the list can be shorter than `count`.
 */
async function members(store: DocStore, count: number): Promise<string[]> {
  const ids: string[] = [];
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const added = await tx
        .collection('member')
        .add({ master_openid: SHOP, name: `m${i}`, sum: 0 });
      if (added.id) ids.push(added.id);
    }
  });
  return ids;
}

const topUp = (store: DocStore, memberId: string) =>
  invoke(store, rechargeSave, [{ master_openid: SHOP, member_id: memberId, amount: 1 }], caller);

/**
 * The two lines add up to the amount, 20.00 × 1 + 5.00 × 1 = 25.00; change them together.
 */
const bill = (store: DocStore, memberId: string) =>
  invoke(
    store,
    consumeSave,
    [
      {
        master_openid: SHOP,
        member_id: memberId,
        amount: '25.00',
        productList: [
          { name: '洗车', price: '20.00', num: '1' },
          { name: '打蜡', price: '5.00', num: '1' },
        ],
      },
    ],
    caller,
  );

/** Bookings per second: `count` bookings, at most `inFlight` at a time. */
async function rate(count: number, inFlight: number, book: (i: number) => Promise<unknown>) {
  // Shared by all workers. `next++` runs synchronously after the check, with no await between, so
  // no index is handed out twice and exactly `count` bookings start.
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < count) await book(next++);
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  // Elapsed milliseconds become seconds first: 2000 bookings in 500 ms give 2000 / 0.5 = 4000.
  return Math.round(count / ((performance.now() - start) / 1000));
}

/** Runs the booking benchmark on every backend and prints its table. */
export async function benchBooking(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const backend of BACKENDS) {
    const store = await backend.open(SCHEMA);
    try {
      const ids = await members(store, 500);
      const one = ids[0] ?? '';
      // Wraps around the list: with 500 ids, bookings 0, 500 and 1000 share a member, while 50
      // consecutive ones all differ.
      const spread = (i: number) => ids[i % ids.length] ?? '';
      // Properties are evaluated in order and each awaits its run, so the columns never overlap.
      // They share one store, so later columns run on top of the documents earlier ones left.
      rows.push({
        backend: backend.name,
        'top-ups/s serial': await rate(BOOKINGS, 1, () => topUp(store, one)),
        [`top-ups/s ${IN_FLIGHT} at once, one member`]: await rate(BOOKINGS, IN_FLIGHT, () =>
          topUp(store, one),
        ),
        [`top-ups/s ${IN_FLIGHT} at once, 500 members`]: await rate(BOOKINGS, IN_FLIGHT, (i) =>
          topUp(store, spread(i)),
        ),
        [`2-line bills/s ${IN_FLIGHT} at once`]: await rate(BOOKINGS, IN_FLIGHT, (i) =>
          bill(store, spread(i)),
        ),
      });
    } finally {
      // Runs even when a booking rejects; the error then still ends the benchmark before the table
      // is printed.
      await store.close();
    }
  }
  printTable(`bookings: ${BOOKINGS} per column, each in its own transaction`, rows);
}
