/*
 * Opens PostgreSQL stores while other connections hold transactions open, and checks that opening
 * neither waits for them nor holds up further writes. Each test takes a schema of its own from
 * `freshSchema`, whose address carries the search path, so the store and the plain clients see the
 * same tables. `opened` opens and closes a store, and `within` turns a wait on a lock into a
 * failure instead of a hung run. A test must open the store once before it starts a booking,
 * because that first open makes the tables.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { SchemaBehind } from '../src/docstore/pg-migrate.ts';
import { PgStore } from '../src/docstore/pg-store.ts';
import type { Schema } from '../src/docstore/types.ts';
import { TEST_DATABASE_URL } from './backends.ts';

const SHOPS: Schema = {
  member: { indexes: [{ fields: ['master_openid'], sortField: 'create_time' }] },
  record: { indexes: [{ fields: ['master_openid'] }] },
};
const WITH_NEW_INDEX: Schema = {
  ...SHOPS,
  record: { indexes: [{ fields: ['master_openid'] }, { fields: ['member_id'] }] },
};

// Opening a PostgreSQL store while others write: the store keeps the schema changes it has had,
// so an open that finds them all runs no DDL; a missing index is built without blocking writes.
describe.runIf(TEST_DATABASE_URL)('the PostgreSQL schema version', () => {
  const schemas: string[] = [];
  const clients: pg.Client[] = [];
  // Clients are ended before the schemas are dropped: a transaction left open by a failed test
  // would still hold its locks, and DROP SCHEMA would wait for them.
  afterAll(async () => {
    for (const client of clients) await client.end().catch(() => undefined);
    const admin = await connect(TEST_DATABASE_URL);
    for (const name of schemas) await admin.query(`DROP SCHEMA "${name}" CASCADE`);
  });

  async function connect(url: string): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    clients.push(client);
    return client;
  }

  /** A fresh database schema of this test's own, and the address that works in it. */
  async function freshSchema(): Promise<string> {
    // The count of schemas so far keeps names apart when two are asked for within the same
    // millisecond.
    const name = `m_${process.pid}_${Date.now().toString(36)}_${schemas.length}`;
    schemas.push(name);
    await (await connect(TEST_DATABASE_URL)).query(`CREATE SCHEMA "${name}"`);
    const url = new URL(TEST_DATABASE_URL);
    // Sets the search path as a connection starts, so it holds for each connection made from this
    // address, a store's own included. `public` is not on the path, so whatever lives there has to
    // be named with its schema.
    url.searchParams.set('options', `-c search_path=${name}`);
    return url.toString();
  }

  /** A booking's transaction left open: it holds a row lock (and ROW EXCLUSIVE) on `c_member`. */
  async function bookingUnderWay(url: string): Promise<pg.Client> {
    const client = await connect(url);
    // ROW EXCLUSIVE conflicts with the SHARE lock of a plain CREATE INDEX and with the ACCESS
    // EXCLUSIVE lock of most ALTER TABLE forms, so either would wait until the caller commits.
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO c_member (id, doc) VALUES ('held', '{"_id":"held","master_openid":"s"}')`,
    );
    return client;
  }

  const opened = async (url: string, schema: Schema, changes?: 'make' | 'fresh' | 'never') => {
    const store = await PgStore.open(url, schema, 2, changes);
    await store.close();
  };
  // Losing the race does not cancel `promise`, it only stops the wait. The timer is left running
  // too, but its late rejection is already handled by the race and does no harm.
  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms),
      ),
    ]);

  it('a second open beside a booking under way runs no DDL and waits for nothing', async () => {
    const url = await freshSchema();
    await opened(url, SHOPS);
    const booking = await bookingUnderWay(url);
    // The booking commits only after both opens have returned, so an open that needed a
    // conflicting lock could not finish and would fail at 3000 ms.
    await within(opened(url, SHOPS), 3000);
    await within(opened(url, SHOPS, 'never'), 3000);
    await booking.query('COMMIT');
  });

  it('a store made before the schema was versioned is taken over without locking its tables', async () => {
    const url = await freshSchema();
    await opened(url, SHOPS);
    const admin = await connect(url);
    // Leaves tables and indexes in place but takes away the record of the changes made, which the
    // next open has to write anew.
    await admin.query('DROP TABLE s_schema');
    const booking = await bookingUnderWay(url);
    await within(opened(url, SHOPS), 3000);
    await booking.query('COMMIT');
    // Cast to int because pg returns a bigint count as a string.
    const { rows } = await admin.query('SELECT count(*)::int AS n FROM s_schema');
    expect(rows[0].n).toBeGreaterThan(0);
  });

  it('builds a new index concurrently: writes go on while it waits for the one under way', async () => {
    const url = await freshSchema();
    await opened(url, SHOPS);
    const writer = await connect(url);
    await writer.query('BEGIN');
    await writer.query(`INSERT INTO c_record (id, doc) VALUES ('r1', '{"member_id":"m1"}')`);
    // Not awaited: a concurrent build waits for transactions already writing to the table, so it
    // cannot finish before `writer` commits below. The 300 ms give it time to reach that wait.
    const opening = opened(url, WITH_NEW_INDEX);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Another booking on the same table is not held up by the index being built.
    const other = await connect(url);
    // A plain CREATE INDEX would fail here: its SHARE lock request, queued behind `writer`, would
    // make this insert queue behind it in turn.
    await within(
      other.query(`INSERT INTO c_record (id, doc) VALUES ('r2', '{"member_id":"m2"}')`),
      2000,
    );
    await writer.query('COMMIT');
    await within(opening, 10_000);
    // Finding the index is not enough, since a concurrent build that fails leaves one behind
    // marked invalid.
    const { rows } = await other.query(
      `SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass('"i_record_member_id__0"')`,
    );
    expect(rows).toEqual([{ valid: true }]);
  });

  it.each([
    { opener: 'a backup', changes: 'never' as const },
    { opener: 'a restore into a store in use', changes: 'fresh' as const },
  ])(
    '$opener refuses a store whose tables are behind, and changes nothing',
    async ({ changes }) => {
      const url = await freshSchema();
      await opened(url, SHOPS);
      await expect(opened(url, WITH_NEW_INDEX, changes)).rejects.toThrow(SchemaBehind);
      await expect(opened(url, WITH_NEW_INDEX, changes)).rejects.toThrow(/start the server once/);
      const { rows } = await (
        await connect(url)
      ).query(`SELECT to_regclass('"i_record_member_id__0"') AS found`);
      // to_regclass answers null for a name that does not exist, where a cast to regclass would
      // throw.
      expect(rows).toEqual([{ found: null }]);
    },
  );

  it('moves the search of a store in use to its search table: filled, and the old indexes dropped', async () => {
    const url = await freshSchema();
    await opened(url, SHOPS);
    const admin = await connect(url);
    // A store whose cards carried their trigram indexes themselves.
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
    // One card has a number for `desc` and the other has none, so both must come out null in the
    // search table.
    await admin.query(
      `INSERT INTO c_member (id, doc) VALUES ('m1', '{"name":"Gold Li","desc":7}'), ('m2', '{"name":"Wu"}')`,
    );
    await admin.query(
      `CREATE INDEX "s_member_name" ON c_member USING gin (lower(doc->>'name') public.gin_trgm_ops)`,
    );
    const searched: Schema = { ...SHOPS, member: { ...SHOPS.member, searched: ['name', 'desc'] } };
    await within(opened(url, searched), 10_000);
    const { rows } = await admin.query(
      `SELECT c.id, x.f_name AS name, x.f_desc AS "desc" FROM c_member c JOIN x_member x USING (seq) ORDER BY c.id`,
    );
    // Lowered; a field that is no text is not searched.
    expect(rows).toEqual([
      { id: 'm1', name: 'gold li', desc: null },
      { id: 'm2', name: 'wu', desc: null },
    ]);
    // The search table being filled does not show that the old index went, so that is checked by
    // itself.
    const old = await admin.query(`SELECT to_regclass('"s_member_name"') AS found`);
    expect(old.rows).toEqual([{ found: null }]);
    // Written after the move, a card is kept in step by the table's triggers.
    await admin.query(`UPDATE c_member SET doc = doc || '{"name":"Zhao"}' WHERE id = 'm2'`);
    await admin.query(`DELETE FROM c_member WHERE id = 'm1'`);
    const after = await admin.query('SELECT f_name AS name FROM x_member');
    // One row proves both triggers: the update reached the search table lowered, and the delete
    // took m1's row away.
    expect(after.rows).toEqual([{ name: 'zhao' }]);
  });

  it('a restore into an empty database makes its tables; servers starting together all open', async () => {
    const empty = await freshSchema();
    await opened(empty, SHOPS, 'fresh');
    // 'never' refuses tables that are behind, so its success shows that 'fresh' made them
    // completely.
    await within(opened(empty, SHOPS, 'never'), 3000);
    const url = await freshSchema();
    // All four find an empty schema and race to make the same tables; Promise.all rejects if any
    // one of them fails.
    await Promise.all(Array.from({ length: 4 }, () => opened(url, SHOPS)));
    await within(opened(url, SHOPS, 'never'), 3000);
  });
});
