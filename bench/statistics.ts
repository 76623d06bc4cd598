// The figures at size on each backend, each beside one hand-written SQL aggregate over the same
// rows in the same run: the home figures of a month of 50 000 ledger documents, a year of
// 200 000 by month, a month by day, and the card totals of 20 000 cards.
import type { OperationDef } from '../src/kernel/operation.ts';
import { getCounts } from '../src/stores/ledger/get-counts.ts';
import { getChartData } from '../src/stores/statistics/get-chart-data.ts';
import { getChartDays } from '../src/stores/statistics/get-chart-days.ts';
import { getVIPCount } from '../src/stores/statistics/get-vip-count.ts';
import { dayText, monthStartText, nextDayText } from '../src/core/time-stamp.ts';
import { callerOf, invoke } from '../test/stores/harness.ts';
import { ms, printTable, timeIt } from './measure.ts';
import { RAW_BACKENDS, type RawStore } from './raw-sql.ts';

/**
 * Two shops keep the periods apart: this one holds the year 2024, the home shop only the current
 * month.
 */
const SHOP = 'bench-stats';
const HOME = 'bench-home';
const CARDS = 20_000;
const YEAR_RECORDS = Number(process.env.BENCH_YEAR_RECORDS ?? 200_000);
const MONTH_RECORDS = 50_000;
const two = (n: number) => String(n).padStart(2, '0');

/** A ledger document as bookings make them: top-ups, quick and product bills, count cards, voids. */
function ledgerDoc(shop: string, i: number, create_time: string): Record<string, unknown> {
  // Types cycle 1, 2, 3, 4 with `i`, and every tenth document has an empty member id, which makes
  // it a walk-in's.
  const type = 1 + (i % 4);
  const doc: Record<string, unknown> = {
    master_openid: shop,
    type,
    member_id: i % 10 === 0 ? '' : `m${i % 300}`,
    member: { name: `会员${i % 300}`, sum: 100 },
    author: 'owner',
    create_time,
  };
  // The field is left out of the other documents rather than set to false, so a query has to treat
  // a missing value as not cancelled.
  if (i % 13 === 0) doc.cancelled = true;
  // i = 9 is type 2 and divisible by 3, so it becomes a product bill of 29.9 × 2; i = 1 is type 2
  // as well but becomes a quick bill of 10.5.
  if (type === 2 && i % 3 === 0) {
    Object.assign(doc, { product_name: '洗剪吹', product_price: 29.9, product_num: 2 });
  } else {
    Object.assign(doc, { amount: 10.5, isQuick: type === 2 });
  }
  return doc;
}

/**
 * Days stop at 28 so that the date exists in every month: i = 13 gives `2024-02-14 13:00:00`.
 */
const yearStamp = (i: number) =>
  `2024-${two(1 + (i % 12))}-${two(1 + (i % 28))} ${two(i % 24)}:00:00`;

/**
 * Fills the member and record tables in bulk, past the operations being measured. By default that
 * is 22 000 cards and 350 000 ledger documents.
 */
async function seed(db: RawStore): Promise<void> {
  const now = new Date();
  const month = monthStartText(now).slice(0, 7);
  // Stamps use only the days up to today, so none falls beyond the window the home figures are
  // read with. On the 10th, i = 12 lands on day 03.
  const days = now.getDate();
  const cards = Array.from({ length: CARDS }, (_, i) => ({
    master_openid: SHOP,
    name: `会员${i}`,
    sum: 12.5,
    create_time: yearStamp(i),
  }));
  const homeCards = Array.from({ length: 2000 }, (_, i) => ({
    master_openid: HOME,
    name: `会员${i}`,
    sum: 1,
    create_time: `${month}-${two(1 + (i % days))} 09:00:00`,
  }));
  await db.bulkAdd('member', [...cards, ...homeCards]);
  const year = Array.from({ length: YEAR_RECORDS }, (_, i) => ledgerDoc(SHOP, i, yearStamp(i)));
  // The home shop's month, and a shop as big elsewhere in the same year to keep the index honest.
  const home = Array.from({ length: MONTH_RECORDS }, (_, i) =>
    ledgerDoc(HOME, i, `${month}-${two(1 + (i % days))} 12:${two(i % 60)}:00`),
  );
  const elsewhere = Array.from({ length: YEAR_RECORDS / 2 }, (_, i) =>
    ledgerDoc('elsewhere', i, yearStamp(i)),
  );
  await db.bulkAdd('record', [...year, ...home, ...elsewhere]);
}

/** The hand-written aggregates, one dialect each: what the figures cost as plain SQL. */
function handWritten(db: RawStore) {
  const sqlite = db.name === 'sqlite';
  // `->>` yields text on PostgreSQL, hence the cast in `num`; `json_extract` already yields a
  // number for a JSON number.
  const f = (field: string) => (sqlite ? `json_extract(doc, '$.${field}')` : `(doc->>'${field}')`);
  const num = (field: string) => (sqlite ? f(field) : `${f(field)}::float8`);
  // PostgreSQL compares jsonb with jsonb, so its parameter must be JSON text with the quotes,
  // which `param` makes. SQLite's `?` ignores `p` and binds by position, so conditions must stand
  // in the order of their parameters.
  const shop = (p: number) =>
    sqlite ? `json_extract(doc, '$.master_openid') = ?` : `doc->'master_openid' = $${p}::jsonb`;
  // The "C" collation compares bytes, so the stamps sort by time whatever the database's locale.
  const time = (sign: string, p: number) =>
    sqlite ? `${f('create_time')} ${sign} ?` : `(doc->>'create_time') COLLATE "C" ${sign} $${p}`;
  // Both forms hold for a missing field. A plain `<> 1` would give NULL there and drop every
  // document that was never cancelled.
  const live = sqlite ? `${f('cancelled')} IS NOT 1` : `doc->'cancelled' IS DISTINCT FROM 'true'`;
  // `1,3` becomes `IN (1,3)` on SQLite and `IN ('1','3')` on PostgreSQL, where the field is read
  // as text.
  const type = (list: string) =>
    sqlite ? `${f('type')} IN (${list})` : `${f('type')} IN ('${list.split(',').join("','")}')`;
  const quick = sqlite ? `${f('isQuick')} = 1` : `doc->'isQuick' = 'true'`;
  const value = `CASE WHEN ${quick} THEN ${num('amount')} ELSE ${num('product_price')} * ${num('product_num')} END`;
  // A missing member id and an empty one count alike, so each type 2 bill falls into exactly one
  // of `vip` and `fit`.
  const member = `COALESCE(${f('member_id')}, '') <> ''`;
  const total = sqlite ? 'TOTAL' : 'SUM';
  // All sums come from one pass over the rows: a CASE without a match gives NULL, which the
  // aggregates skip. `n` still counts cancelled documents and type 4, which enter no sum.
  const figures = [
    `COUNT(*) AS n`,
    `${total}(CASE WHEN ${live} AND ${type('1,3')} THEN ${num('amount')} END) AS recharge`,
    `${total}(CASE WHEN ${live} AND ${type('2')} AND ${member} THEN ${value} END) AS vip`,
    `${total}(CASE WHEN ${live} AND ${type('2')} AND NOT (${member}) THEN ${value} END) AS fit`,
  ].join(', ');
  // Cuts the stamp to its prefix: 7 characters group by month (`2024-03`), 10 by day
  // (`2024-03-15`).
  const period = (length: number) =>
    sqlite ? `substr(${f('create_time')}, 1, ${length})` : `left(${f('create_time')}, ${length})`;
  // The start is included and the end is not, so neighbouring periods never share a document.
  const window = `${shop(1)} AND ${time('>=', 2)} AND ${time('<', 3)}`;
  const param = (shopId: string) => (sqlite ? shopId : JSON.stringify(shopId));
  // Reads new members and ledger sums per period. The member rows are dropped, as only the time
  // they take matters here.
  const byPeriod = async (shopId: string, from: string, to: string, length: number) => {
    await db.sql(
      `SELECT ${period(length)} AS p, COUNT(*) AS n FROM "c_member" WHERE ${window} GROUP BY 1`,
      [param(shopId), from, to],
    );
    return db.sql(
      `SELECT ${period(length)} AS p, ${figures} FROM "c_record" WHERE ${window} GROUP BY 1`,
      [param(shopId), from, to],
    );
  };
  return {
    home: async (from: string, to: string) => {
      await db.sql(`SELECT COUNT(*) AS n FROM "c_member" WHERE ${window}`, [param(HOME), from, to]);
      return db.sql(`SELECT ${figures} FROM "c_record" WHERE ${window}`, [param(HOME), from, to]);
    },
    // The bounds are compared as text, so a prefix will do: `2024` sorts before every stamp of
    // that year, and `2024-04` after every stamp of March.
    year: () => byPeriod(SHOP, '2024', '2025-01-01', 7),
    month: () => byPeriod(SHOP, '2024-03', '2024-04', 10),
    cards: () =>
      db.sql(
        `SELECT COUNT(*) AS n, ${total}(${num('sum')}) AS s FROM "c_member" WHERE ${shop(1)}`,
        [param(SHOP)],
      ),
  };
}

/** Times each figure read and its hand-written aggregate on every backend; prints their table. */
export async function benchStatistics(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  for (const open of RAW_BACKENDS) {
    const db = await open();
    try {
      await seed(db);
      const hand = handWritten(db);
      const today = dayText(new Date());
      // Returns a function instead of calling at once, so that the same read can be warmed up and
      // then timed. The shop is both the argument's owner and the caller.
      const op =
        <A>(operation: OperationDef<A>, shop: string, arg: object) =>
        () =>
          invoke(db.store, operation, [{ master_openid: shop, ...arg }], callerOf(shop));
      for (const [what, read, sql] of [
        [
          `getCounts (a month, ${MONTH_RECORDS} documents)`,
          op(getCounts, HOME, { type: 1 }),
          () => hand.home(monthStartText(new Date()), nextDayText(today)),
        ],
        [
          `getChartData (a year, ${YEAR_RECORDS} documents)`,
          op(getChartData, SHOP, { year_value: '2024' }),
          hand.year,
        ],
        [
          `getChartDays (a month, ${Math.round(YEAR_RECORDS / 12)} documents)`,
          op(getChartDays, SHOP, { month: '2024-03' }),
          hand.month,
        ],
        [`getVIPCount (${CARDS} cards)`, op(getVIPCount, SHOP, {}), hand.cards],
      ] as const) {
        // One untimed call of each comes first, so that neither side pays for cold caches in its
        // figures.
        await read();
        await sql();
        const timed = await timeIt(7, read);
        const plain = await timeIt(7, sql);
        // The ratio compares medians taken on the same data: 6 ms against 4 ms prints 1.50. The
        // limit in the heading is only shown, not enforced.
        rows.push({
          backend: db.name,
          what,
          'p50 ms': ms(timed.p50),
          'p95 ms': ms(timed.p95),
          'hand-written SQL p50 ms': ms(plain.p50),
          'read ÷ SQL (≤ 2)': (timed.p50 / plain.p50).toFixed(2),
        });
      }
    } finally {
      // Runs even when a read throws, so the temporary directory or schema is removed; the error
      // then ends the bench before its table is printed.
      await db.close();
    }
  }
  printTable('figures at size, beside one hand-written SQL aggregate over the same rows', rows);
}
