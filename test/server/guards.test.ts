/*
 * Checks who may run which operation and on whose data, from no session at all through anonymous
 * and staff sessions to shop owners. Set-up creates two shops, a staff login and one member of
 * shop A, which most tests try to read or change. Refused writes are checked in the store itself
 * as well as in the answer. The last tests cover rollback and the anonymous session that an open
 * operation starts.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import {
  callOp,
  cookieFrom,
  ownerAccount,
  signedInCookie,
  staffAccount,
  testApp,
} from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';

const FORBIDDEN = { code: -403, msg: ruleText('forbidden') };
const SIGN_IN_FIRST = { code: -401, msg: ruleText('signInFirst') };

for (const backend of BACKENDS) {
  describe(`session, role and scope guards (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let ownerA: string;
    let ownerB: string;
    let staffA: string;
    let memberOfA: string;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, { operations: TEST_OPERATIONS });
      ownerA = await signedInCookie(app, ownerAccount('shopA'));
      ownerB = await signedInCookie(app, ownerAccount('shopB'));
      staffA = await signedInCookie(app, staffAccount('shopA'));
      // Owner A must be signed in first, because adding a member to shop A needs that cookie. The
      // id returned here is the target of the later tests, so they must leave this member in
      // place.
      const added = await callOp(app, 'tAddMember', [{ master_openid: 'shopA', name: '张三' }], {
        cookie: ownerA,
      });
      memberOfA = (added.json() as { id: string }).id;
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('answers 401 to a call without any session, and starts none', async () => {
      const response = await callOp(app, 'tGetMember', [{ id: memberOfA }]);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual(SIGN_IN_FIRST);
      // A refused call must not hand out a cookie, unlike the open operation in the last test,
      // which starts a session.
      expect(cookieFrom(response)).toBeUndefined();
    });

    it('answers 401 to an anonymous session', async () => {
      const anonymous = cookieFrom(
        await app.inject({ method: 'POST', url: '/api/auth/anonymous' }),
      );
      // This request does carry a session, so the 401 shows that an anonymous one does not count
      // as signed in.
      const response = await callOp(app, 'tGetMember', [{ id: memberOfA }], { cookie: anonymous });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual(SIGN_IN_FIRST);
    });

    it('answers 401 to a cookie whose secret is wrong', async () => {
      // Keeps everything up to and including the first dot and replaces the secret after it with
      // 43 letters A. The session named is thus a real one, and only the secret can cause the
      // refusal.
      const forged = `${ownerA.slice(0, ownerA.indexOf('.') + 1)}${'A'.repeat(43)}`;
      const response = await callOp(app, 'tGetMember', [{ id: memberOfA }], { cookie: forged });
      expect(response.statusCode).toBe(401);
    });

    it('refuses shop B naming shop A as its scope', async () => {
      const response = await callOp(app, 'tAddMember', [{ master_openid: 'shopA', name: 'x' }], {
        cookie: ownerB,
      });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual(FORBIDDEN);
    });

    // A read across shops answers success with an empty list, so shop B cannot tell a foreign id
    // from one that does not exist. The staff read of the same id proves that the member is there.
    it('shows shop A’s document to shop B as absent', async () => {
      const asB = await callOp(app, 'tGetMember', [{ id: memberOfA }], { cookie: ownerB });
      expect(asB.json()).toMatchObject({ code: 0, data: [] });
      const asStaffA = await callOp(app, 'tGetMember', [{ id: memberOfA }], { cookie: staffA });
      expect(asStaffA.json()).toMatchObject({ code: 0, data: [{ _id: memberOfA, name: '张三' }] });
    });

    // The arguments are functions because the table is built while tests are being collected,
    // before beforeAll has set memberOfA; plain values would hold undefined.
    it.each([
      ['update', 'tRenameMember', () => [{ name: '李四' }, memberOfA]],
      ['remove', 'tRemoveMember', () => [{ id: memberOfA }]],
    ])('refuses shop B’s %s of shop A’s document and leaves it as it was', async (_c, op, args) => {
      const response = await callOp(app, op, args(), { cookie: ownerB });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual(FORBIDDEN);
      // Reads past the API, so a write that happened before the 403 would show up here.
      expect(await store.collection('member').get(memberOfA)).toMatchObject({ name: '张三' });
    });

    it('refuses a staff account an owner-only operation; the owner may', async () => {
      const staff = await callOp(app, 'tOwnerOnly', [{}], { cookie: staffA });
      expect(staff.statusCode).toBe(403);
      expect(staff.json()).toEqual(FORBIDDEN);
      // The owner's 200 shows that the staff refusal comes from the role and not from the
      // arguments.
      expect((await callOp(app, 'tOwnerOnly', [{}], { cookie: ownerA })).statusCode).toBe(200);
    });

    it('lets staff work in its owner’s shop, stamping its own identity', async () => {
      const response = await callOp(app, 'tAddMember', [{ master_openid: 'shopA', name: '王五' }], {
        cookie: staffA,
      });
      const { id } = response.json() as { id: string };
      // Two identities are stored: master_openid is the shop the member belongs to, and _openid is
      // the account that added it, here the staff login.
      expect(await store.collection('member').get(id)).toMatchObject({
        master_openid: 'shopA',
        _openid: staffAccount('shopA').openid,
      });
    });

    it('rolls back what an operation wrote before it was refused', async () => {
      // No other test uses shopC, so any member found under it must have been left by this
      // operation.
      const response = await callOp(app, 'tAddThenRefuse', [{ master_openid: 'shopC' }], {
        cookie: await signedInCookie(app, ownerAccount('shopC')),
      });
      expect(response.statusCode).toBe(403);
      expect(
        await store
          .collection('member')
          .query({ where: { op: 'eq', field: 'master_openid', value: 'shopC' } }),
      ).toEqual([]);
    });

    it('answers the envelope of an operation that rolled itself back, and keeps nothing', async () => {
      const response = await callOp(app, 'tAddThenRollBack', [{ master_openid: 'shopR' }], {
        cookie: await signedInCookie(app, ownerAccount('shopR')),
      });
      // The status is 200 and only the code of -2 tells of failure, yet the write must still be
      // undone. Rollback therefore cannot hang on the HTTP status.
      expect([response.statusCode, response.json()]).toEqual([200, { code: -2, msg: '文档过大' }]);
      expect(
        await store
          .collection('member')
          .query({ where: { op: 'eq', field: 'master_openid', value: 'shopR' } }),
      ).toEqual([]);
    });

    it('starts an anonymous session for an open operation called without one', async () => {
      const response = await callOp(app, 'tWhoAmI', [{ amount: 1 }]);
      const cookie = cookieFrom(response);
      expect(cookie).toBeDefined();
      const again = await app.inject({
        method: 'POST',
        url: '/api/auth/anonymous',
        headers: { cookie: cookie ?? '' },
      });
      // Sending the new cookie to the anonymous sign-in gives back the same openid, so the
      // existing session is kept rather than replaced by a second one.
      expect(again.json()).toEqual({ openid: (response.json() as { openid: string }).openid });
    });
  });
}
