import type { Collection, DocSession, DocStore } from '../../src/docstore/types.ts';

/**
 * A store whose `add` on one collection answers `{ error }` on the given call (counting from 1),
 * inside transactions as well; everything else goes to the real store.
 */
export function refusingStore(
  inner: DocStore,
  collection: string,
  refuseCall: number,
  error = '模拟拒绝',
): DocStore {
  let calls = 0;
  const wrap = (session: DocSession): DocSession => ({
    collection(name) {
      const real = session.collection(name);
      if (name !== collection) return real;
      const refusing: Collection = {
        query: (q) => real.query(q),
        scan: (q) => real.scan(q),
        aggregate: (a) => real.aggregate(a),
        get: (id) => real.get(id),
        update: (id, patch, where) => real.update(id, patch, where),
        remove: (id, where) => real.remove(id, where),
        add: async (doc) => (++calls === refuseCall ? { error } : real.add(doc)),
      };
      return refusing;
    },
  });
  return {
    capabilities: inner.capabilities,
    counters: inner.counters,
    files: inner.files,
    leaderLock: (name) => inner.leaderLock(name),
    observe: (observer) => inner.observe(observer),
    poolUse: () => inner.poolUse(),
    collection: (name) => wrap(inner).collection(name),
    transaction: (fn) => inner.transaction((tx) => fn(wrap(tx))),
    close: () => inner.close(),
  };
}
