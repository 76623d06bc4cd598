/*
 * Builds two complete apps in one process and checks that neither uses the other's store, settings
 * or data folder. Both apps get the same shop and user name but different balances and senders, so
 * anything shared between them by mistake shows up as a wrong number, sender or file. Each case
 * drives both sides first and only then looks at the results.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { ownerAccount, signedInCookie, testApp, testSettings } from '../server/helpers.ts';
import { bookedNotice } from './booked-notice.ts';

/**
 * The same shop and phone on both sides: data that crossed over would match there too, so only
 * counts and balances can reveal it.
 */
const SHOP = 'shop-1';
const PHONE = '13800138000';
const notice = { master_openid: SHOP, type: 1, phoneNumber: PHONE, amount: '100', sum: '120.50' };

/** One app of two built in this process, on a store and a data folder of its own. */
interface Side {
  store: DocStore;
  dataDir: string;
  app: FastifyInstance;
  cookie: string;
}

for (const backend of BACKENDS) {
  describe(`two apps in one process (${backend.name})`, () => {
    // Starts empty despite its type; the sides exist only once beforeAll has filled them.
    const sides: Record<'a' | 'b', Side> = {} as Record<'a' | 'b', Side>;

    beforeAll(async () => {
      // Both are built before either answers, as a process serving two stores would.
      for (const [name, texts] of [
        ['a', 3],
        ['b', 8],
      ] as const) {
        const store = await backend.open(SCHEMA);
        await store
          .collection('user')
          .add({ _openid: SHOP, username: 'amy', role: 1, sm_count: texts });
        await store
          .collection('member')
          .add({ master_openid: SHOP, name: '张三', cardNumber: PHONE });
        const dataDir = mkdtempSync(join(tmpdir(), `qhb-app-${name}-`));
        const settings = testSettings({ DATA_DIR: dataDir, MAIL_FROM: `${name}@shop.test` });
        const app = await testApp(store, { settings });
        sides[name] = {
          store,
          dataDir,
          app,
          cookie: await signedInCookie(app, ownerAccount(SHOP, 'amy')),
        };
      }
    });
    // Each app is closed before the store it works on, and its folder is removed last.
    afterAll(async () => {
      for (const side of Object.values(sides)) {
        await side.app.close();
        await side.store.close();
        rmSync(side.dataDir, { recursive: true, force: true });
      }
    });

    // HTTP 200 only says that the function ran; its own outcome is the code in the result, which
    // the caller checks.
    const call = async (side: Side, name: string, data: object) => {
      const response = await side.app.inject({
        method: 'POST',
        url: `/api/function/${name}`,
        payload: { data },
        headers: { cookie: side.cookie },
      });
      expect(response.statusCode).toBe(200);
      return response.json().result as { code: number };
    };

    it("keeps each app's SMS notices and balance in its own store", async () => {
      for (const side of [sides.a, sides.b]) {
        const booked = await bookedNotice(side.store, notice);
        expect(await call(side, 'sendAliyunSM', booked)).toMatchObject({ code: 0 });
      }
      // Each side pays for its own text: 3 becomes 2 and 8 becomes 7. Had both sends gone to one
      // store, one balance would drop by two and the other not at all, and the outboxes would hold
      // two and zero entries.
      for (const [side, left] of [
        [sides.a, 2],
        [sides.b, 7],
      ] as const) {
        const [user] = await side.store.collection('user').query();
        expect(user?.sm_count).toBe(left);
        expect(await side.store.collection('smsoutbox').query()).toHaveLength(1);
      }
    });

    it("mails each app's exports from its own sender into its own data folder", async () => {
      for (const [name, side] of Object.entries(sides)) {
        const data = { rece: 'owner@shop.cn', fileName: `export-${name}`, template: '<table/>' };
        expect(await call(side, 'voktExportData', data)).toMatchObject({ code: 0 });
      }
      for (const [name, side] of Object.entries(sides)) {
        const folder = join(side.dataDir, 'outbox');
        const files = readdirSync(folder);
        // Exactly one file proves that the other app's mail did not land here; the sender and
        // export name below prove that it is this app's own.
        expect(files).toHaveLength(1);
        const mail = readFileSync(join(folder, files[0]!), 'utf8');
        // The m flag lets ^ match at the start of any line, as From need not be the first header.
        expect(mail).toMatch(new RegExp(`^From: ${name}@shop\\.test`, 'm'));
        expect(mail).toContain(`export-${name}`);
      }
    });
  });
}
