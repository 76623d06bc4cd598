// Reading a session from its cookie token, call after call: where the server keeps what a
// session document said between calls (SQLite, where this process makes every write), an ended,
// expired or never-valid session must be refused exactly as when every call reads the document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { createSessions, type Sessions } from '../../src/server/sessions.ts';
import type { Account } from '../../src/kernel/operation.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';

const DAY = 24 * 60 * 60 * 1000;
const account = (username: string): Account => ({
  openid: `owner-${username}`,
  username,
  role: 1,
  master_openid: `owner-${username}`,
});

for (const backend of BACKENDS) {
  describe(`session reads, call after call (${backend.name})`, () => {
    let store: DocStore;
    let sessions: Sessions;
    // Shared by the tests of one backend and read through a closure, so assigning to it moves time
    // for the sessions without fake timers. A test that advances it puts the old value back, or
    // the next ones would start from a later date.
    let clock = Date.parse('2026-03-01T08:00:00Z');
    // Counts up so that each session gets a username of its own. The store is shared between the
    // tests, and ending one account's sessions must not reach those of another test.
    let n = 0;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      sessions = createSessions({ store, lifetimeMs: 30 * DAY, now: () => clock });
    });
    afterAll(() => store.close());

    /** A signed-in session, read once already so that a server keeping sessions holds it. */
    async function readOnce(name = `u${(n += 1)}`) {
      const started = await sessions.start(store, {
        openid: `client-${name}`,
        account: account(name),
      });
      // This read does double duty: it proves the token is accepted, so a later refusal can only
      // come from what the test did, and it gives the server its chance to keep the session.
      expect((await sessions.read(started.token))?.session.id).toBe(started.session.id);
      return { ...started, name };
    }

    // Each row ends the session by another route. Passing tx makes the ending part of that
    // transaction, endOthers gets undefined as the session to spare, so this one goes too, and the
    // last row bypasses the sessions object and removes the document directly.
    it.each<[string, (s: Awaited<ReturnType<typeof readOnce>>) => Promise<unknown>]>([
      ['ended outside a transaction', (s) => sessions.end(store, s.session.id)],
      [
        'ended inside a transaction that commits',
        (s) => store.transaction((tx) => sessions.end(tx, s.session.id)),
      ],
      [
        'ended with the account’s other sessions',
        (s) => store.transaction((tx) => sessions.endOthers(tx, account(s.name), undefined)),
      ],
      [
        'removed by another path to the store',
        (s) => store.collection('session').remove(s.session.id),
      ],
    ])('a session %s is refused on the next call', async (_case, end) => {
      const signedIn = await readOnce();
      await end(signedIn);
      expect(await sessions.read(signedIn.token)).toBeUndefined();
    });

    it('a session ended inside a transaction that rolls back still stands', async () => {
      const signedIn = await readOnce();
      // Awaiting the rejection also waits for the rollback to finish, so the read after it sees
      // the restored state.
      await expect(
        store.transaction(async (tx) => {
          await sessions.end(tx, signedIn.session.id);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      expect((await sessions.read(signedIn.token))?.session.id).toBe(signedIn.session.id);
    });

    it('a call while the transaction ending a session is still open is refused after it commits', async () => {
      const signedIn = await readOnce();
      let during: unknown;
      await store.transaction(async (tx) => {
        await sessions.end(tx, signedIn.session.id);
        // Not committed yet: another call still finds the session.
        during = (await sessions.read(signedIn.token))?.session.id;
      });
      expect(during).toBe(signedIn.session.id);
      expect(await sessions.read(signedIn.token)).toBeUndefined();
    });

    it('a read under way while the session ends keeps no copy of it', async () => {
      const signedIn = await readOnce();
      // A fresh write moves the collection on, so the read below goes to the store.
      await store.collection('session').update(signedIn.session.id, { touched: true });
      // Deliberately not awaited, so the ending is issued while this read is still pending. Its
      // own answer may go either way and is not asserted; it is awaited later only so that it has
      // settled before the final read.
      const reading = sessions.read(signedIn.token);
      await sessions.end(store, signedIn.session.id);
      await reading;
      expect(await sessions.read(signedIn.token)).toBeUndefined();
    });

    it('refuses a wrong secret for a session it has read, and one past its lifetime', async () => {
      const signedIn = await readOnce();
      // A token is the session id, a dot and the secret. Keeping the id and swapping the secret
      // shows that a known id alone opens nothing, and the next read shows that the failed try did
      // not end the session.
      const [id] = signedIn.token.split('.');
      expect(await sessions.read(`${id}.${'A'.repeat(43)}`)).toBeUndefined();
      expect(await sessions.read(signedIn.token)).toBeDefined();
      const now = clock;
      try {
        // 31 days against a lifetime of 30. The refused read must also have removed the expired
        // document from the store.
        clock += 31 * DAY;
        expect(await sessions.read(signedIn.token)).toBeUndefined();
        expect(await store.collection('session').get(signedIn.session.id)).toBeUndefined();
      } finally {
        clock = now;
      }
    });

    it('slides the expiry on a call a minute later, also for a session it has read', async () => {
      const signedIn = await readOnce();
      const now = clock;
      try {
        clock += 2 * 60_000;
        expect((await sessions.read(signedIn.token))?.slid).toBe(true);
        const doc = await store.collection('session').get(signedIn.session.id);
        // The new expiry counts from the moment of the call, not from the old expiry. A second
        // read at the same instant reports no slide.
        expect(Date.parse(String(doc?.expires))).toBe(clock + 30 * DAY);
        expect((await sessions.read(signedIn.token))?.slid).toBe(false);
      } finally {
        clock = now;
      }
    });
  });
}

describe.each(BACKENDS.filter((b) => b.name === 'sqlite'))(
  'write generations ($name)',
  (backend) => {
    it('move on as a write starts, and a transaction’s once more after it commits or rolls back', async () => {
      const store = await backend.open({ entry: {} });
      try {
        // The method is optional on a store. Where it is missing every reading is -1, so the
        // comparisons below fail instead of passing by accident.
        const at = () => store.writeGeneration?.('entry') ?? -1;
        const start = at();
        await store.collection('entry').add({ v: 1 });
        expect(at()).toBeGreaterThan(start);
        for (const undo of [false, true]) {
          // Stays -1 if the callback fails before its reading is taken. The catch below swallows
          // any error, so this start value is what makes such a failure show.
          let during = -1;
          await store
            .transaction(async (tx) => {
              await tx.collection('entry').add({ v: 2 });
              during = at();
              if (undo) throw new Error('undo');
            })
            .catch(() => undefined);
          expect(during).toBeGreaterThan(start);
          expect(at()).toBeGreaterThan(during);
        }
      } finally {
        await store.close();
      }
    });
  },
);
