// What one top-up over HTTP asks of the store: the member read once and written once, whatever
// the audit trail and the shop scope need around it.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Collection, DocSession, DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp } from './helpers.ts';

/** The store with every collection call counted as "<collection>.<call>". */
function counted(inner: DocStore, calls: string[]): DocStore {
  // Wraps whatever hands out collections, so the same code serves the store itself and the session
  // inside a transaction.
  const wrap = (session: DocSession): DocSession => ({
    collection(name) {
      const c = session.collection(name);
      // K ties the name of a call to its own parameters and result. The call is noted before it is
      // forwarded, so one that throws is counted as well; count('get') on the member collection
      // notes "member.get".
      const count =
        <K extends keyof Collection>(call: K) =>
        (...args: Parameters<Collection[K]>) => {
          calls.push(`${name}.${call}`);
          // The cast only helps the compiler match the arguments to the member. Once types are
          // erased this is still a method call on c, so `this` stays correct.
          return (c[call] as (...a: Parameters<Collection[K]>) => ReturnType<Collection[K]>)(
            ...args,
          );
        };
      return {
        query: count('query'),
        scan: count('scan'),
        aggregate: count('aggregate'),
        get: count('get'),
        add: count('add'),
        update: count('update'),
        remove: count('remove'),
      };
    },
  });
  // Only `collection` and `transaction` are intercepted; every other property comes from the inner
  // store.
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'collection') return (name: string) => wrap(target).collection(name);
      if (key === 'transaction') {
        // The callback receives a wrapped session. Without this, reads and writes made inside a
        // transaction would be missing from the list.
        return <T>(fn: (tx: DocSession) => Promise<T>) => target.transaction((tx) => fn(wrap(tx)));
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      // Methods are bound to the inner store because, called on the proxy, one that uses private
      // fields would throw.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

for (const backend of BACKENDS) {
  describe(`the booking path (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    const calls: string[] = [];

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      // The app gets the counting store while the test keeps the bare one, so the test's own add
      // and get never appear in `calls`.
      app = await testApp(counted(store, calls));
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('a top-up reads the member once and writes it once', async () => {
      const cookie = await signedInCookie(app, ownerAccount('shop-path'));
      const added = await store
        .collection('member')
        .add({ master_openid: 'shop-path', name: '张三', sum: 5 });
      // Emptied in place, since the wrapper pushes to this very array; a new array would stay
      // empty. It drops anything noted while signing in.
      calls.length = 0;
      const answer = await callOp(
        app,
        'rechargeSave',
        [{ master_openid: 'shop-path', member_id: added.id, amount: 10 }],
        { cookie },
      );
      // 5 + 10 = 15, answered as text with two decimals but stored as the number 15, as the last
      // check shows.
      expect(answer.json()).toMatchObject({ code: 0, sum: '15.00' });
      // The whole filtered list is compared in order, so an extra read or a second write fails the
      // test. The dot in the prefix keeps out collections whose names merely begin with "member".
      expect(calls.filter((c) => c.startsWith('member.'))).toEqual(['member.get', 'member.update']);
      expect(calls.filter((c) => c.startsWith('record.'))).toEqual(['record.add']);
      expect((await store.collection('member').get(added.id!))?.sum).toBe(15);
    });
  });
}
