import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../../src/core/envelope.ts';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { defineOperation } from '../../src/kernel/operation.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp } from './helpers.ts';

/** Opened by the test once another request has been answered. */
let openGate: () => void = () => undefined;
/** Settles once `prepare` is waiting at the gate. */
let atGate: Promise<void> = Promise.resolve();
let reachGate: () => void = () => undefined;

/**
 * A write whose `prepare` waits until another request has been answered. Were `prepare` run inside
 * the transaction, that request could not be answered on SQLite (the transaction holds the one
 * connection) and the two would wait for each other for ever.
 */
const slowPrepare = defineOperation({
  name: 'tSlowPrepare',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: z.string(), name: z.string() })]),
  access: 'account',
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  prepare: async ([arg]) => {
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    reachGate();
    await gate;
    return `${arg.name}（已准备）`;
  },
  async run({ db }, [arg], prepared) {
    const added = await db
      .collection('member')
      .add({ master_openid: arg.master_openid, name: prepared });
    return ok(ruleText('saved'), { id: added.id });
  },
});

for (const backend of BACKENDS) {
  describe(`prepare runs before the transaction (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, { operations: [slowPrepare] });
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('lets other requests through while it works, then hands its result to the write', async () => {
      const cookie = await signedInCookie(app, ownerAccount('shopP'));
      atGate = new Promise((resolve) => (reachGate = resolve));
      const slow = callOp(app, 'tSlowPrepare', [{ master_openid: 'shopP', name: '甲' }], {
        cookie,
      });
      await atGate;
      const other = await callOp(
        app,
        'getMembers',
        [{ master_openid: 'shopP', pageSize: 10, pageNumber: 0 }],
        {
          cookie,
        },
      );
      expect(other.json()).toMatchObject({ code: 0, data: [] });
      openGate();
      const { id } = (await slow).json() as { id: string };
      expect(await store.collection('member').get(id)).toMatchObject({ name: '甲（已准备）' });
    });
  });
}
