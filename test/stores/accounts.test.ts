/*
 * Runs the account operations against each backend, with a fresh store for each test. Most tests
 * register an owner, sign in through signedIn to get a Caller, and hand that to invoke along with
 * a fake session whose recorded calls show which sessions were started or ended. A staff account
 * here carries its owner's _openid, so an identity alone does not name one account; many cases
 * check that the username decides. Two tests wrap the user collection to let a change slip in
 * between an operation's check and its write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { AddResult, DocSession, DocStore, NewDoc } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { getGlobalConfig } from '../../src/stores/accounts/get-global-config.ts';
import { getRemovalSummary } from '../../src/stores/accounts/get-removal-summary.ts';
import { getUserInfo } from '../../src/stores/accounts/get-user-info.ts';
import { login } from '../../src/stores/accounts/login.ts';
import { modifyPassword } from '../../src/stores/accounts/modify-password.ts';
import { hashParamsOf, hashPassword } from '../../src/stores/accounts/password-hash.ts';
import { register } from '../../src/stores/accounts/register.ts';
import { unsubscribe } from '../../src/stores/accounts/unsubscribe.ts';
import type { Caller, SessionActions } from '../../src/kernel/operation.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { contextOf, invoke } from './harness.ts';

/**
 * A caller without an account, as before sign-in. A new owner must not inherit this openid.
 */
const anon: Caller = { openid: 'anon-x', ip: '1.2.3.4' };

/**
 * Each call builds new mocks, so a test that counts calls must keep its own session and pass it
 * in. They resolve to nothing or to an empty list, so no session ever exists behind them; only the
 * recorded arguments matter.
 */
function fakeSession() {
  return {
    signIn: vi.fn<SessionActions['signIn']>(async () => undefined),
    signOut: vi.fn<SessionActions['signOut']>(async () => undefined),
    endOtherSessions: vi.fn<SessionActions['endOtherSessions']>(async () => undefined),
    endSessionsOf: vi.fn<SessionActions['endSessionsOf']>(async () => undefined),
    sessionsOf: vi.fn<SessionActions['sessionsOf']>(async () => []),
    find: vi.fn<SessionActions['find']>(async () => undefined),
    end: vi.fn<SessionActions['end']>(async () => undefined),
    currentId: () => '',
  };
}

for (const backend of BACKENDS) {
  describe(`account store (${backend.name})`, () => {
    let store: DocStore;
    beforeEach(async () => {
      store = await backend.open(SCHEMA);
    });
    afterEach(() => store.close());

    // Fetched anew on each use because beforeEach replaces the store.
    const users = () => store.collection('user');
    const userNamed = async (username: string) =>
      (await users().query({ where: eq('username', username) }))[0];

    // The default password has exactly eight characters, the least that registering accepts.
    const registerOwner = (username: string, password = 'pw-owner') =>
      invoke(store, register, [{ username, password, device_type: 'android' }], anon);

    const logIn = (username: string, password: string, session = fakeSession()) =>
      invoke(store, login, [{ username, password }], anon, session);

    /** Signs in and answers the caller that session then is. */
    async function signedIn(username: string, password: string): Promise<Caller> {
      // Checked here so that a failed sign-in stops the test at once, before it goes on with a
      // caller made of undefined fields.
      const answer = await logIn(username, password);
      expect(answer.code).toBe(0);
      const { openid, master_openid, role } = answer as {
        openid: string;
        master_openid: string;
        role: number;
      };
      const account = { openid, username, role, master_openid };
      // An owner's master_openid is empty, so the scope falls back to the owner's own openid. A
      // staff account has the owner's openid there, which puts both in the same shop.
      return { openid, account, scope: master_openid || openid, ip: '1.2.3.4' };
    }

    /** A shop owner with a staff account whose document carries the owner's own `_openid`. */
    async function ownerWithStaff() {
      await registerOwner('owner', 'pw-owner');
      const owner = (await userNamed('owner'))!;
      // Written straight to the store because registering makes owners, with role 1 and no shop
      // above them.
      await users().add({
        _openid: owner._openid,
        username: 'staff',
        password: await hashPassword('pw-staff', hashParamsOf(10)),
        role: 2,
        master_openid: owner._openid,
      });
      // The whole document is returned so that a test can later compare it field by field and see
      // that nothing touched it.
      return owner;
    }

    describe('login', () => {
      it.each([
        ['an unknown name', 'nobody', 'pw-owner'],
        ['a wrong password', 'owner', 'pw-wrong'],
        ['a name differing in case', 'Owner', 'pw-owner'],
      ])('answers alike for %s and signs nothing in', async (_, username, password) => {
        await registerOwner('owner');
        const session = fakeSession();
        // The three cases must give the very same answer, so it does not tell whether the name
        // exists. Names are compared with their case: Owner is not owner.
        expect(await logIn(username, password, session)).toEqual({
          code: -1,
          msg: '用户名或密码错误',
        });
        expect(session.signIn).not.toHaveBeenCalled();
      });

      it.each([
        ['the owner', 'owner', 'pw-owner', 1],
        ['a staff account', 'staff', 'pw-staff', 2],
      ])('signs %s in with its own account', async (_, username, password, role) => {
        const owner = await ownerWithStaff();
        const session = fakeSession();
        // Both accounts answer with the same openid. The role and this field tell them apart:
        // empty for the owner, the owner's openid for staff.
        const master_openid = role === 2 ? owner._openid : '';
        expect(await logIn(username, password, session)).toEqual({
          code: 0,
          msg: '登录成功',
          openid: owner._openid,
          master_openid,
          role,
        });
        expect(session.signIn).toHaveBeenCalledExactlyOnceWith({
          openid: owner._openid,
          username,
          role,
          master_openid,
        });
      });

      it('replaces a hash made at a lower cost, and the password still works', async () => {
        await users().add({
          _openid: 'old-owner',
          username: 'old',
          password: await hashPassword('pw', { logN: 8, r: 8, p: 1 }),
          role: 1,
          master_openid: '',
        });
        expect((await logIn('old', 'pw')).code).toBe(0);
        const stored = (await userNamed('old'))!.password as string;
        // The stored text opens with the cost it was made at. The account began with logN 8, and a
        // successful login, which has the plain password at hand, stored a new hash at 10.
        expect(stored).toMatch(/^scrypt\$10\$8\$1\$/);
        expect((await logIn('old', 'pw')).code).toBe(0);
        // The second login finds the current cost and leaves the hash alone. Hashing again would
        // have changed the text even for the same password.
        expect((await userNamed('old'))!.password).toBe(stored);
      });
    });

    describe('register', () => {
      it('makes an owner with an identity of its own, never the phone’s', async () => {
        expect(await registerOwner('a', 'same-pw-1')).toEqual({ code: 0, msg: '注册成功' });
        await registerOwner('b', 'same-pw-1');
        const [a, b] = [(await userNamed('a'))!, (await userNamed('b'))!];
        expect(a).toMatchObject({ role: 1, master_openid: '', device_type: 'android' });
        expect(a.register_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        expect(a._openid).toMatch(/^[0-9a-f]{32}$/);
        // The identity is made by the operation, 32 hexadecimal digits, and not taken from the
        // caller. Otherwise two owners registering from one phone would share a shop.
        expect([a._openid, b._openid]).not.toContain(anon.openid);
        expect(a._openid).not.toBe(b._openid);
        expect(a.password).not.toContain('same-pw-1');
        // Both owners chose the same password, so equal hashes would give that away.
        expect(a.password).not.toBe(b.password);
      });

      it.each([
        ['an owner', 'owner'],
        ['a staff account of a shop', 'staff'],
      ])('refuses a name %s already uses', async (_, username) => {
        await ownerWithStaff();
        // The password is too short as well, yet the answer is about the name: a taken name is
        // reported first.
        expect(await registerOwner(username, 'pw')).toEqual({
          code: -1,
          msg: ruleText('userRegistered'),
        });
        expect(await users().query({ where: eq('username', username) })).toHaveLength(1);
      });

      /**
       * The store as a registration sees it when another one slips in between its name check and
       * its add: the check finds nothing, then `competitor` is there (and `addAnswer`, if given,
       * stands in for what the add answers).
       */
      function racedStore(competitor?: NewDoc, addAnswer?: AddResult): DocSession {
        // Kept outside collection() so that it holds for the whole registration. Inside, a second
        // call of collection('user') would start over and hide the competitor again.
        let checked = false;
        return {
          collection(name) {
            const inner = store.collection(name);
            if (name !== 'user') return inner;
            return {
              async query(query) {
                // Only the first query is deceived. Later ones reach the real store, which lets
                // the operation look again after a refused add and find out whether the name is
                // taken now.
                if (checked) return inner.query(query);
                checked = true;
                // The competitor goes in before the empty answer is given, so the registration
                // goes on believing that the name is free while it is already in use.
                if (competitor) await inner.add(competitor);
                return [];
              },
              scan: (q) => inner.scan(q),
              aggregate: (a) => inner.aggregate(a),
              get: (id) => inner.get(id),
              // When an answer is given, the document never reaches the store. That is why the
              // case with a store error expects no account named twin.
              add: async (doc) => addAnswer ?? inner.add(doc),
              update: (id, patch, where) => inner.update(id, patch, where),
              remove: (id, where) => inner.remove(id, where),
            };
          },
        };
      }

      it.each([
        [
          'the name was taken meanwhile',
          { _openid: 'x', username: 'twin' },
          undefined,
          -1,
          ruleText('userRegistered'),
        ],
        ['the store refused the add', undefined, { error: '存储失败' }, -2, '存储失败'],
      ])(
        'answers a refused add by what happened: %s',
        async (_, competitor, addAnswer, code, msg) => {
          // racedStore is a DocSession, so the context is built around it here and the operation
          // run directly. run takes the parsed input, hence the schema first.
          const input = register.input.parse([{ username: 'twin', password: 'pw-twin-1' }]);
          const ctx = contextOf(racedStore(competitor, addAnswer), anon, fakeSession());
          // The same refused add gets two answers. If the name is there on a second look, it is -1
          // and the user is told it is taken; if not, it is -2 with the store's own error.
          expect(await register.run(ctx, input)).toEqual({ code, msg });
          expect(await users().query({ where: eq('username', 'twin') })).toHaveLength(
            competitor ? 1 : 0,
          );
        },
      );

      it('lets exactly one of two simultaneous registrations of a name through', async () => {
        // Both registrations start before either is awaited, so both may find the name free. The
        // last word then lies with the store's add, which must let one through and no more.
        const answers = await Promise.all([
          registerOwner('twin', 'pw-twin-a'),
          registerOwner('twin', 'pw-twin-b'),
        ]);
        // Either may win, so the codes are sorted first. The default sort compares them as text,
        // which puts -1 before 0.
        expect(answers.map((a) => a.code).sort()).toEqual([-1, 0]);
        expect(answers.find((a) => a.code === -1)?.msg).toBe(ruleText('userRegistered'));
        expect(await users().query({ where: eq('username', 'twin') })).toHaveLength(1);
      });
    });

    describe('modifyPassword', () => {
      it('takes the new password, refuses the old one and ends the other sessions', async () => {
        await registerOwner('owner', 'old-pw-12');
        const caller = await signedIn('owner', 'old-pw-12');
        const session = fakeSession();
        const args = [{ username: 'owner', password: 'old-pw-12', new_password: 'new-pw-12' }];
        expect(await invoke(store, modifyPassword, args, caller, session)).toEqual({
          code: 0,
          msg: '修改成功',
          data: {},
        });
        // The account is handed over with its username as well as its openid, since staff of the
        // shop carry the same openid and have sessions of their own.
        expect(session.endOtherSessions).toHaveBeenCalledExactlyOnceWith(
          expect.objectContaining({ openid: caller.openid, username: 'owner' }),
        );
        expect(await logIn('owner', 'old-pw-12')).toMatchObject({
          code: -1,
          msg: '用户名或密码错误',
        });
        expect((await logIn('owner', 'new-pw-12')).code).toBe(0);
      });

      it('keeps the password when the current one is wrong', async () => {
        await registerOwner('owner', 'old-pw-12');
        const caller = await signedIn('owner', 'old-pw-12');
        const before = (await userNamed('owner'))!.password;
        const args = [{ username: 'owner', password: 'guess', new_password: 'new-pw-12' }];
        expect(await invoke(store, modifyPassword, args, caller)).toEqual({
          code: -1,
          msg: '原密码不正确',
        });
        // Comparing the stored hash shows that nothing was written at all, not even a new hash of
        // the old password.
        expect((await userNamed('owner'))!.password).toBe(before);
      });
    });

    describe('unsubscribe', () => {
      it('removes a staff account only, never the owner sharing its identity', async () => {
        const owner = await ownerWithStaff();
        const staff = await signedIn('staff', 'pw-staff');
        const session = fakeSession();
        // This openid is the owner's and the staff account's alike. A removal that went by it
        // alone could take the owner too.
        const args = [{ openid: owner._openid, username: 'staff', password: 'pw-staff' }];
        expect(await invoke(store, unsubscribe, args, staff, session)).toEqual({
          code: 0,
          msg: '注销成功',
        });
        expect(session.signOut).toHaveBeenCalledOnce();
        expect(await userNamed('staff')).toBeUndefined();
        expect(await users().get(owner._id)).toEqual(owner);
        expect((await logIn('owner', 'pw-owner')).code).toBe(0);
      });

      it('frees the name of a removed owner: login fails, registering again works', async () => {
        await registerOwner('owner', 'pw-owner');
        const caller = await signedIn('owner', 'pw-owner');
        const args = [{ openid: caller.openid, username: 'owner', password: 'pw-owner' }];
        expect((await invoke(store, unsubscribe, args, caller)).code).toBe(0);
        expect((await logIn('owner', 'pw-owner')).msg).toBe('用户名或密码错误');
        expect((await registerOwner('owner', 'pw-again')).code).toBe(0);
      });

      it('takes an owner’s login alone: its staff still sign in to the shop, as the screen says', async () => {
        const owner = await ownerWithStaff();
        const caller = await signedIn('owner', 'pw-owner');
        const args = [{ openid: caller.openid, username: 'owner', password: 'pw-owner' }];
        expect((await invoke(store, unsubscribe, args, caller)).code).toBe(0);
        expect(await users().get(owner._id)).toBeUndefined();
        // The staff login still names the removed owner's openid as its shop, so the shop's data
        // stays within its reach.
        expect(await logIn('staff', 'pw-staff')).toMatchObject({
          code: 0,
          master_openid: owner._openid,
        });
      });

      // The second password is a valid one, and for an account with the same openid, but the
      // account being removed is the owner. Only that account's own password counts.
      it.each([
        ['a wrong password', 'pw-guess', ruleText('removalPasswordWrong')],
        ['the password of another account', 'pw-staff', ruleText('removalPasswordWrong')],
      ])('keeps the account and its sessions on %s', async (_, password, msg) => {
        const owner = await ownerWithStaff();
        const caller = await signedIn('owner', 'pw-owner');
        const session = fakeSession();
        const args = [{ openid: caller.openid, username: 'owner', password }];
        expect(await invoke(store, unsubscribe, args, caller, session)).toEqual({ code: -1, msg });
        expect(session.signOut).not.toHaveBeenCalled();
        expect(session.endOtherSessions).not.toHaveBeenCalled();
        expect(await users().get(owner._id)).toEqual(owner);
      });

      it('removes nothing once the password changed after it was checked', async () => {
        const owner = await ownerWithStaff();
        const caller = await signedIn('owner', 'pw-owner');
        // The password is changed on another phone between the check and the removal.
        const changedMeanwhile: DocSession = {
          collection(name) {
            const inner = store.collection(name);
            if (name !== 'user') return inner;
            return {
              query: (q) => inner.query(q),
              scan: (q) => inner.scan(q),
              aggregate: (a) => inner.aggregate(a),
              get: (id) => inner.get(id),
              add: (doc) => inner.add(doc),
              update: (id, patch, where) => inner.update(id, patch, where),
              remove: async (id, where) => {
                // The new hash must be in place before the real removal runs, as the window
                // between check and removal is what this test opens. The condition passed along
                // then has to fail against the new hash, so the document stays. An unconditional
                // removal would delete an account whose password was never confirmed.
                await inner.update(id, {
                  password: await hashPassword('pw-other-phone', hashParamsOf(10)),
                });
                return inner.remove(id, where);
              },
            };
          },
        };
        const ctx = contextOf(changedMeanwhile, caller, fakeSession());
        const input = unsubscribe.input.parse([
          { openid: caller.openid, username: 'owner', password: 'pw-owner' },
        ]);
        expect(await unsubscribe.run(ctx, input)).toEqual({
          code: -1,
          msg: ruleText('removalPasswordWrong'),
        });
        // Only presence is checked, since the wrapper has changed the document's password and it
        // no longer equals the owner read at the start.
        expect(await users().get(owner._id)).toBeDefined();
      });
    });

    it('counts what stays of the owner’s shop when its login goes, and nothing of another shop', async () => {
      const owner = await ownerWithStaff();
      const caller = await signedIn('owner', 'pw-owner');
      const shop = String(owner._openid);
      // Each entry makes one member and one document. The third belongs to another shop and must
      // not count anywhere.
      for (const [master_openid, sum] of [
        [shop, 100.5],
        [shop, -20],
        ['shop-other', 999],
      ] as const) {
        await store.collection('member').add({ master_openid, name: `m${sum}`, sum });
        await store.collection('record').add({ master_openid, type: 1, amount: 1 });
      }
      await users().add({
        _openid: 'x2',
        username: 'staff2',
        role: 2,
        master_openid: 'shop-other',
      });
      const answer = await invoke(store, getRemovalSummary, [{ master_openid: shop }], caller);
      expect(answer).toEqual({
        code: 0,
        msg: ruleText('queried'),
        data: { members: 2, storedValue: '100.50', countCardUses: 0, documents: 2, staffLogins: 1 },
      });
    });

    describe('new passwords', () => {
      // Seven characters are one too few and eight are just enough, both when registering and when
      // changing a password.
      const SEVEN = 'pw-1234';
      const EIGHT = 'pw-12345';
      it.each([
        ['registering', SEVEN, -1],
        ['registering', EIGHT, 0],
        ['changing the password', SEVEN, -1],
        ['changing the password', EIGHT, 0],
      ])('%s with %s: code %i', async (what, password, code) => {
        await registerOwner('owner', 'pw-owner');
        const caller = await signedIn('owner', 'pw-owner');
        const answer =
          what === 'registering'
            ? await registerOwner('fresh', password)
            : await invoke(
                store,
                modifyPassword,
                [{ username: 'owner', password: 'pw-owner', new_password: password }],
                caller,
              );
        expect(answer.code).toBe(code);
        if (code !== 0) expect(answer.msg).toBe(ruleText('passwordTooShort'));
        const signsInWith = what === 'registering' ? 'fresh' : 'owner';
        // The same code is expected from signing in. After a refusal the short password opens
        // nothing: fresh was never made, and owner still has the old one.
        expect((await logIn(signsInWith, password)).code).toBe(code);
      });

      // The length rule applies to new passwords alone. The account is put straight into the store
      // because registering would refuse a password of three characters.
      it('lets an account with a short old password sign in, and change it to a long one', async () => {
        await users().add({
          _openid: 'old-owner',
          username: 'old',
          password: await hashPassword('123', hashParamsOf(10)),
          master_openid: '',
          role: 1,
        });
        const caller = await signedIn('old', '123');
        const change = (new_password: string) =>
          invoke(
            store,
            modifyPassword,
            [{ username: 'old', password: '123', new_password }],
            caller,
          );
        expect((await change('456')).msg).toBe(ruleText('passwordTooShort'));
        // The current password is still 123 here, so this also shows that the refused change
        // before it left the account as it was.
        expect((await change('12345678')).code).toBe(0);
        expect((await logIn('old', '12345678')).code).toBe(0);
      });
    });

    describe('getUserInfo', () => {
      const infoOf = (caller: Caller) =>
        invoke(store, getUserInfo, [{ username: caller.account!.username }], caller);

      it('leaves sm_count out for an owner who never bought a pack', async () => {
        await registerOwner('owner', 'pw-owner');
        const caller = await signedIn('owner', 'pw-owner');
        expect(await infoOf(caller)).toEqual({
          code: 0,
          msg: '获取用户成功',
          openid: caller.openid,
          username: 'owner',
          master_openid: '',
          role: 1,
        });
      });

      it('reports the owner’s balance to a staff account, never one of its own', async () => {
        const owner = await ownerWithStaff();
        await users().update(owner._id, { sm_count: 120 });
        // The staff document gets a balance of its own as a decoy. An answer of 999 would mean
        // that the operation read the wrong account.
        await users().update((await userNamed('staff'))!._id, { sm_count: 999 });
        const staff = await signedIn('staff', 'pw-staff');
        expect(await infoOf(staff)).toMatchObject({
          code: 0,
          username: 'staff',
          role: 2,
          master_openid: owner._openid,
          sm_count: 120,
        });
        expect(await infoOf(await signedIn('owner', 'pw-owner'))).toMatchObject({ sm_count: 120 });
      });

      it('answers a staff account whose owner is gone without sm_count', async () => {
        const owner = await ownerWithStaff();
        const staff = await signedIn('staff', 'pw-staff');
        // The staff member is already signed in when the owner's document goes, so the operation
        // must cope with finding no owner.
        await users().remove(owner._id);
        const answer = await infoOf(staff);
        expect(answer).toMatchObject({ code: 0, username: 'staff', role: 2 });
        // Asked separately because toMatchObject ignores fields it was not told about.
        expect(answer).not.toHaveProperty('sm_count');
      });
    });

    describe('another account', () => {
      type Op = typeof unsubscribe | typeof getUserInfo | typeof modifyPassword;
      // The arguments come from a function because the caller's openid is known only once the test
      // has signed in. Where the other account is named, its right password is given, so the
      // refusal cannot rest on a wrong one. The new password is too short, and still the answer
      // must be 403.
      const rows: [string, Op, (me: Caller) => object][] = [
        [
          'unsubscribe another name',
          unsubscribe,
          (me) => ({ openid: me.openid, username: 'other', password: 'pw-other' }),
        ],
        [
          'unsubscribe another identity',
          unsubscribe,
          () => ({ openid: 'x', username: 'owner', password: 'pw-owner' }),
        ],
        ['getUserInfo', getUserInfo, () => ({ username: 'other' })],
        [
          'modifyPassword',
          modifyPassword,
          () => ({ username: 'other', password: 'pw-other', new_password: 'taken' }),
        ],
      ];
      it.each(rows)('is refused with 403: %s', async (_, op, argOf) => {
        await registerOwner('owner', 'pw-owner');
        await registerOwner('other', 'pw-other');
        const caller = await signedIn('owner', 'pw-owner');
        const other = (await userNamed('other'))!;
        // Acting on another account rejects with a status; it does not answer with code -1 as a
        // wrong password does.
        await expect(invoke(store, op, [argOf(caller)], caller)).rejects.toMatchObject({
          status: 403,
        });
        expect(await users().get(other._id)).toEqual(other);
        expect((await logIn('other', 'pw-other')).code).toBe(0);
      });
    });

    describe('getGlobalConfig', () => {
      it('answers the configuration document, or that there is none', async () => {
        expect(await invoke(store, getGlobalConfig, [], anon)).toEqual({
          code: -1,
          msg: '没有全局配置',
        });
        await store.collection('globalconfig').add({ _openid: 'admin', notice: 'hello' });
        expect(await invoke(store, getGlobalConfig, [{}], anon)).toMatchObject({
          code: 0,
          msg: ruleText('queried'),
          globalconfig: { notice: 'hello' },
        });
      });
    });

    it('never answers a password field or a hash', async () => {
      const owner = await ownerWithStaff();
      // Taken before the operations run, so these are the hashes the owner and the staff account
      // start with. Hashes made later are caught by the word scrypt, which they begin with.
      const hashes = (await users().query()).map((u) => u.password as string);
      const ownerCaller = await signedIn('owner', 'pw-owner');
      const staffCaller = await signedIn('staff', 'pw-staff');
      const change = { username: 'owner', password: 'pw-owner', new_password: 'pw-new-12' };
      // The entries are awaited from top to bottom and build on each other. The first password
      // change works, so the same one is refused the second time, its current password being out
      // of date; likewise the staff account is gone when it is removed again.
      const answers: [string, Record<string, unknown>][] = [
        ['register', await registerOwner('fresh', 'pw-fresh')],
        ['register refused', await registerOwner('owner', 'x')],
        ['login', await logIn('owner', 'pw-owner')],
        ['login refused', await logIn('owner', 'x')],
        [
          'getUserInfo owner',
          await invoke(store, getUserInfo, [{ username: 'owner' }], ownerCaller),
        ],
        [
          'getUserInfo staff',
          await invoke(store, getUserInfo, [{ username: 'staff' }], staffCaller),
        ],
        ['modifyPassword', await invoke(store, modifyPassword, [change], ownerCaller)],
        ['modifyPassword refused', await invoke(store, modifyPassword, [change], ownerCaller)],
        [
          'unsubscribe',
          await invoke(
            store,
            unsubscribe,
            [{ openid: owner._openid, username: 'staff', password: 'pw-staff' }],
            staffCaller,
          ),
        ],
        [
          'unsubscribe refused',
          await invoke(
            store,
            unsubscribe,
            [{ openid: owner._openid, username: 'staff', password: 'pw-staff' }],
            staffCaller,
          ),
        ],
      ];
      for (const [name, answer] of answers) {
        const text = JSON.stringify(answer);
        expect(text, name).not.toMatch(/password|pw-|scrypt/);
        for (const hash of hashes) expect(text, name).not.toContain(hash);
      }
      // Makes sure each operation really gave the answer its label says, success or refusal;
      // otherwise the checks above could pass on ten refusals.
      expect(answers.map(([, a]) => a.code)).toEqual([0, -1, 0, -1, 0, 0, 0, -1, 0, -1]);
    });

    // Names fail in two ways. Full-width letters and outer blanks are brought to one form, which
    // gives owner, a name already taken. An invisible character, mixed alphabets or a name with
    // nothing but blanks is refused for itself, with a message of its own.
    it.each([
      ['full-width letters', 'ｏｗｎｅｒ', '用户已注册'],
      ['padded with blanks', '  owner ', '用户已注册'],
      ['a zero-width space inside', 'own\u200ber', '用户名不能包含不可见字符或控制字符'],
      ['a Cyrillic "о" for the Latin one', '\u043ewner', '用户名不能混用拉丁、西里尔或希腊字母'],
      ['spaces only', '   ', '用户名不能为空'],
      ['a full-width space only', '\u3000', '用户名不能为空'],
    ])('refuses a look-alike of "owner": %s', async (_case, typed, msg) => {
      expect((await registerOwner('owner')).code).toBe(0);
      expect(await registerOwner(typed)).toMatchObject({ code: -1, msg });
      expect(await users().query({})).toHaveLength(1);
    });

    it('keeps a name composed or decomposed as one name, and signs in by either', async () => {
      expect((await registerOwner('jose\u0301', 'pw-jose-1')).code).toBe(0);
      expect(await registerOwner('jos\u00e9')).toMatchObject({ code: -1, msg: '用户已注册' });
      expect((await userNamed('jos\u00e9'))?.username).toBe('jos\u00e9');
      expect((await logIn('jose\u0301', 'pw-jose-1')).code).toBe(0);
      expect((await logIn('ｊｏｓé', 'pw-jose-1')).code).toBe(0);
    });

    it('serves the user centre by the name as it was typed at sign-in', async () => {
      expect((await registerOwner('ｍｉｎｇ', 'pw-ming-1')).code).toBe(0);
      const session = fakeSession();
      expect((await logIn('ｍｉｎｇ', 'pw-ming-1', session)).code).toBe(0);
      // The session is the account's, under the name the account has.
      const account = session.signIn.mock.calls[0]![0];
      expect(account.username).toBe('ming');
      const caller: Caller = {
        openid: account.openid,
        account,
        scope: account.openid,
        ip: '1.2.3.4',
      };
      // The screens keep the name as typed; it names the session's own account.
      const info = await invoke(store, getUserInfo, [{ username: 'ｍｉｎｇ' }], caller);
      expect(info).toMatchObject({ code: 0, username: 'ming' });
      // The name is typed with blanks around it this time and must still be taken as the session's
      // own account.
      const changed = await invoke(
        store,
        modifyPassword,
        [{ username: ' ming ', password: 'pw-ming-1', new_password: 'pw-new-12' }],
        caller,
      );
      expect(changed.code).toBe(0);
      expect((await logIn('ming', 'pw-new-12')).code).toBe(0);
      // Bringing names to one form must not loosen the check: a name that is truly different is
      // still refused.
      await expect(
        invoke(store, getUserInfo, [{ username: 'someone-else' }], caller),
      ).rejects.toMatchObject({ status: 403 });
      const gone = await invoke(
        store,
        unsubscribe,
        [{ openid: caller.account!.openid, username: 'ｍｉｎｇ', password: 'pw-new-12' }],
        caller,
      );
      expect(gone.code).toBe(0);
      expect(await userNamed('ming')).toBeUndefined();
    });

    it('lets an account made before names were kept in one form keep its name and sign in', async () => {
      // Added straight to the store, since registering would have saved the name in ordinary
      // letters.
      await users().add({
        _openid: 'old-owner',
        username: 'ｏｌｄ',
        password: await hashPassword('pw-old', hashParamsOf(10)),
        master_openid: '',
        role: 1,
      });
      const session = fakeSession();
      expect((await logIn('ｏｌｄ', 'pw-old', session)).code).toBe(0);
      // Login has to find a name exactly as stored as well as in its one form. Looking for old
      // alone would miss this account. The session and the document both keep the full-width name,
      // so signing in does not rename anyone.
      expect(session.signIn).toHaveBeenCalledWith(expect.objectContaining({ username: 'ｏｌｄ' }));
      expect((await userNamed('ｏｌｄ'))?.username).toBe('ｏｌｄ');
    });
  });
}
