/*
 * Runs the staff operations through the HTTP app on each backend, where cookies, roles and
 * sessions take part. The owner signs in once and adds staff, who then log in with their own
 * password and use the cookie they get. The main point is what happens to that cookie: removing
 * the member of staff or changing the password must end sessions that are already open. The tests
 * of one backend share a store and an app, so they use separate user names.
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
  testSettings,
} from '../server/helpers.ts';

/**
 * Pages count from 0.
 */
const page = { master_openid: 'shopH', pageSize: 100, pageNumber: 0 };
/**
 * The fields of the staff editor, with `fields` spread last so that a test can replace any of
 * them, the shop included.
 */
const clerk = (fields: Record<string, unknown> = {}) => ({
  master_openid: 'shopH',
  sn: '',
  username: 'h-clerk',
  password: 'pw-h1-123',
  name: '小张',
  phone: '',
  desc: '',
  device_type: 'web-android',
  ...fields,
});

for (const backend of BACKENDS) {
  describe(`staff operations over HTTP (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let owner: string;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, { settings: testSettings({ PASSWORD_HASH_COST: '10' }) });
      owner = await signedInCookie(app, ownerAccount('shopH'));
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    const logIn = (username: string, password: string) =>
      callOp(app, 'login', [{ username, password }]);

    // No profile has the id "x", yet the answer is 403 and not "not found": the role is refused
    // whether or not the profile exists.
    it.each([
      ['employeeSave', [clerk(), '']],
      ['getEmployee', [{ id: 'x' }]],
      ['getEmployeeList', [page]],
      ['deleteEmployee', [{ id: 'x' }]],
    ])('refuses %s to a staff account (403)', async (name, args) => {
      const cookie = await signedInCookie(app, staffAccount('shopH'));
      const response = await callOp(app, name, args, { cookie });
      expect([response.statusCode, response.json()]).toEqual([
        403,
        { code: -403, msg: ruleText('forbidden') },
      ]);
    });

    it('refuses a save into another shop (403)', async () => {
      // The owner's cookie is valid, but for shopH. Naming shopZ in the fields must not carry the
      // save over there.
      const response = await callOp(app, 'employeeSave', [clerk({ master_openid: 'shopZ' }), ''], {
        cookie: owner,
      });
      expect(response.statusCode).toBe(403);
    });

    it('a member of staff logs in, works in the owner’s shop, and is signed out when removed', async () => {
      // Gives the new member of staff something to read, so the call below proves access to the
      // shop's data and not just an empty success.
      await store.collection('member').add({ master_openid: 'shopH', name: '会员甲' });
      const saved = await callOp(app, 'employeeSave', [clerk(), ''], { cookie: owner });
      const { id } = saved.json() as { id: string };
      expect(saved.json()).toMatchObject({ code: 0, msg: ruleText('saved') });

      const login = await logIn('h-clerk', 'pw-h1-123');
      expect(login.json()).toEqual({
        code: 0,
        msg: '登录成功',
        openid: expect.any(String),
        master_openid: 'shopH',
        role: 2,
      });
      // This cookie is kept and used again after the removal.
      const staff = cookieFrom(login) ?? '';
      const members = await callOp(app, 'getMembers', [{ ...page, key: '' }], { cookie: staff });
      expect(members.json()).toMatchObject({ code: 0, data: [{ name: '会员甲' }] });

      const removed = await callOp(app, 'deleteEmployee', [{ id }], { cookie: owner });
      expect(removed.json()).toEqual({ code: 0, msg: ruleText('deleted') });
      // The same request with the same cookie worked a moment ago. The 401 shows that the open
      // session itself was ended, not just later logins.
      const after = await callOp(app, 'getMembers', [{ ...page, key: '' }], { cookie: staff });
      expect(after.statusCode).toBe(401);
      // The answer is the one for a wrong password, so it does not tell that the account once
      // existed.
      expect((await logIn('h-clerk', 'pw-h1-123')).json()).toEqual({
        code: -1,
        msg: '用户名或密码错误',
      });
      // The owner who removed them stays signed in.
      const list = await callOp(app, 'getEmployeeList', [page], { cookie: owner });
      expect(list.json()).toEqual({ code: 0, msg: ruleText('queried'), data: [] });
    });

    it('a new password signs the member of staff out; the old one no longer logs in', async () => {
      const saved = await callOp(app, 'employeeSave', [clerk({ username: 'h-two' }), ''], {
        cookie: owner,
      });
      const { id } = saved.json() as { id: string };
      // The login has to come before the change, or there would be no session to end.
      const staff = cookieFrom(await logIn('h-two', 'pw-h1-123')) ?? '';
      // Passing the id makes this a change of the profile. Without it the save would try to add a
      // second one under a name already taken.
      const changed = await callOp(
        app,
        'employeeSave',
        [clerk({ username: 'h-two', password: 'pw-h2-123' }), id],
        { cookie: owner },
      );
      expect(changed.json()).toEqual({ code: 0, msg: ruleText('saved') });
      const call = await callOp(app, 'getMembers', [{ ...page, key: '' }], { cookie: staff });
      expect(call.statusCode).toBe(401);
      expect((await logIn('h-two', 'pw-h1-123')).json()).toMatchObject({ code: -1 });
      expect((await logIn('h-two', 'pw-h2-123')).json()).toMatchObject({ code: 0 });
    });
  });
}
