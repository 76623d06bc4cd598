/*
 * Tests adding, changing, listing and removing staff directly against the store on each backend,
 * with spies in place of real sessions. A member of staff is two documents, a profile in
 * `employee` and a login in `user`, and many cases check that the two change together or not at
 * all. Before each test the store is opened anew with two owners and one member of staff per shop,
 * and the counts and lists expected below build on that. `refusingStore` and `checksMeet` wrap the
 * store to force a failed write and a race.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { Collection, Doc, DocSession, DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { login } from '../../src/stores/accounts/login.ts';
import { verifyPassword } from '../../src/stores/accounts/password-hash.ts';
import { register } from '../../src/stores/accounts/register.ts';
import type { Caller, SessionActions } from '../../src/kernel/operation.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { deleteEmployee } from '../../src/stores/staff/delete-employee.ts';
import { employeeSave } from '../../src/stores/staff/employee-save.ts';
import { getEmployee } from '../../src/stores/staff/get-employee.ts';
import { getEmployeeList } from '../../src/stores/staff/get-employee-list.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';
import { refusingStore } from './refusing-store.ts';

/**
 * Has no account, as someone who is not signed in yet; `login` and `register` are called with it.
 */
const anon: Caller = { openid: 'anon-x', ip: '1.2.3.4' };
const ownerA = callerOf('shopA', 1, 'owner-a');
const ownerB = callerOf('shopB', 1, 'owner-b');
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * The spies end no session and open none, so the tests judge what an operation asked for. Each
 * call makes a new set, which keeps the call counts of one step apart from another's.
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

/** The staff editor's fields for shop A, with `fields` on top. */
const staffOf = (fields: Record<string, unknown> = {}, shop = 'shopA') => ({
  master_openid: shop,
  sn: '',
  username: 'clerk',
  password: 'pw-clerk',
  name: '小李',
  phone: '13800000000',
  desc: '',
  device_type: 'web-android',
  ...fields,
});

/**
 * A store on which the staff-number check inside a transaction waits until `parties` checks are
 * waiting, or a moment has passed (the others may be held by a lock): saves that are not held
 * apart all check before any of them adds its profile.
 */
function checksMeet(inner: DocStore, parties: number): DocStore {
  // The resolvers of checks that have arrived and not yet been released together.
  let waiting: (() => void)[] = [];
  const meet = () =>
    new Promise<void>((resolve) => {
      // The check adds itself before the count is compared, so with three parties the third
      // arrival releases the other two and itself.
      waiting.push(resolve);
      const release = () => {
        for (const go of waiting) go();
        // Emptied after a release, so later checks gather anew.
        waiting = [];
      };
      // The timer keeps a locking backend from hanging, where the one save inside would wait for
      // others that cannot enter. A check let go by its timer stays in the list, which is harmless
      // because a promise settles once. With saves entering one by one and checking once each, the
      // first two wait 300 ms and the third finds three entries and goes straight on.
      if (waiting.length >= parties) release();
      else setTimeout(resolve, 300);
    });
  const wrap = (tx: DocSession): DocSession => ({
    collection(name) {
      const real = tx.collection(name);
      if (name !== 'employee') return real;
      // The check waits first and reads afterwards, so saves that are not kept apart can all read
      // before one of them has written. The spread goes through `bound` because methods on a
      // class's prototype would not be copied by spreading `real` itself.
      return { ...bound(real), query: async (q) => (await meet(), real.query(q)) };
    },
  });
  return {
    capabilities: inner.capabilities,
    counters: inner.counters,
    files: inner.files,
    leaderLock: (name) => inner.leaderLock(name),
    observe: (observer) => inner.observe(observer),
    poolUse: () => inner.poolUse(),
    collection: (name) => inner.collection(name),
    // The wrapper applies inside transactions alone; a query on the store itself, such as a test's
    // own check, does not wait.
    transaction: (fn) => inner.transaction((tx) => fn(wrap(tx))),
    close: () => inner.close(),
  };
}

/** A collection's operations bound to it, to spread into a wrapper. */
const bound = (c: Collection): Collection => ({
  query: (q) => c.query(q),
  scan: (q) => c.scan(q),
  aggregate: (a) => c.aggregate(a),
  get: (id) => c.get(id),
  add: (doc) => c.add(doc),
  update: (id, patch, where) => c.update(id, patch, where),
  remove: (id, where) => c.remove(id, where),
});

for (const backend of BACKENDS) {
  describe(`staff store (${backend.name})`, () => {
    let store: DocStore;
    /** The profile of "clerk1" (staff number S1) of shop A, made in `beforeEach`. */
    let clerkId: string;

    // The shop in the fields follows the caller's scope, so saving as `ownerB` writes to shop B.
    // An empty id adds a profile and any other id changes that one.
    const save = (
      fields: Record<string, unknown>,
      id = '',
      caller = ownerA,
      session?: SessionActions,
    ) => invoke(store, employeeSave, [staffOf(fields, caller.scope), id], caller, session);
    const logIn = (username: string, password: string, session = fakeSession()) =>
      invoke(store, login, [{ username, password }], anon, session);
    // Looks in all shops, since user names are unique across them. Gives undefined when no login
    // has exactly this name.
    const accountNamed = async (username: string): Promise<Doc | undefined> =>
      (await store.collection('user').query({ where: eq('username', username) }))[0];
    // Both collections are counted without a filter, so a leftover half of a refused save shows up
    // in either shop.
    const count = async () => ({
      users: (await store.collection('user').query()).length,
      profiles: (await store.collection('employee').query()).length,
    });
    // Reduces the answer to user names in the order the operation returned them, which lets the
    // tests compare order as well as content.
    const listOf = async (caller: Caller, search?: string) => {
      const answer = await invoke(
        store,
        getEmployeeList,
        [{ master_openid: caller.scope, pageSize: 100, pageNumber: 0, searchEmployeeName: search }],
        caller,
      );
      return (answer.data as Doc[]).map((doc) => doc.username);
    };

    beforeEach(async () => {
      // After this setup the store holds four logins (two owners, clerk1, bclerk) and two
      // profiles.
      store = await backend.open(SCHEMA);
      // The owners' accounts: an owner's openid is its shop's scope.
      for (const owner of [ownerA, ownerB]) {
        // The owners are written straight to the store and "x" is not a hash. That is enough
        // because no test logs in as an owner; they are there to hold their user names.
        await store.collection('user').add({
          _openid: owner.openid,
          username: owner.account?.username,
          password: 'x',
          role: 1,
          master_openid: '',
        });
      }
      // Goes through the operation under test and not the store, so the login that belongs to the
      // profile exists too.
      const made = await save({ username: 'clerk1', sn: 'S1', password: 'pw-1-clerk' });
      clerkId = String(made.id);
      expect((await save({ username: 'bclerk' }, '', ownerB)).code).toBe(0);
    });
    afterEach(() => store.close());

    it('adds the profile and the login together, with only a hash of the password', async () => {
      // No password is given, so the default "pw-clerk" from `staffOf` applies; the hash is
      // verified against it below.
      const answer = await save({ username: 'Amy', sn: 'S2', desc: '早班' });
      expect(answer).toEqual({ code: 0, msg: ruleText('saved'), id: expect.any(String) });
      const profile = await store.collection('employee').get(String(answer.id));
      expect(profile).toMatchObject({
        master_openid: 'shopA',
        sn: 'S2',
        username: 'Amy',
        name: '小李',
        phone: '13800000000',
        desc: '早班',
        device_type: 'web-android',
        update_time: expect.stringMatching(STAMP),
      });
      // The password belongs to the login document alone; a copy on the profile would be read back
      // with the staff list.
      expect(profile).not.toHaveProperty('password');
      const account = await accountNamed('Amy');
      // The login carries the shop's scope as its openid, the same as the owner's. The role of 2
      // is what marks it as staff.
      expect(account).toMatchObject({
        _openid: 'shopA',
        role: 2,
        master_openid: 'shopA',
        device_type: 'web-android',
        register_time: expect.stringMatching(STAMP),
        update_time: expect.stringMatching(STAMP),
      });
      // The prefix shows that a hash was stored, and the check below that it is the hash of this
      // very password.
      expect(account?.password).toMatch(/^scrypt\$/);
      expect(await verifyPassword('pw-clerk', account?.password)).toBe(true);
    });

    it('lets the new member of staff log in to the owner’s shop', async () => {
      const session = fakeSession();
      const answer = await logIn('clerk1', 'pw-1-clerk', session);
      expect(answer).toEqual({
        code: 0,
        msg: '登录成功',
        openid: 'shopA',
        master_openid: 'shopA',
        role: 2,
      });
      // The session is told the user name as well as the openid, and the name is what a later
      // sign-out of this person goes by.
      expect(session.signIn).toHaveBeenCalledWith({
        openid: 'shopA',
        username: 'clerk1',
        role: 2,
        master_openid: 'shopA',
      });
    });

    it('answers no password anywhere', async () => {
      // The entries are awaited one after another, so the removal has to stand last: the calls
      // before it still need the profile.
      const answers = [
        await save({ username: 'Bo' }),
        await save({ name: '新名字', password: 'pw-new-12' }, clerkId),
        await invoke(store, getEmployee, [{ id: clerkId }], ownerA),
        await invoke(
          store,
          getEmployeeList,
          [{ master_openid: 'shopA', pageSize: 100, pageNumber: 0 }],
          ownerA,
        ),
        await invoke(store, deleteEmployee, [{ id: clerkId }], ownerA),
      ];
      for (const answer of answers) expect(JSON.stringify(answer)).not.toContain('password');
    });

    it('also hides a password an old profile still holds', async () => {
      // The operations do not put a password on a profile, so the field is planted through the
      // store.
      await store.collection('employee').update(clerkId, { password: 'old-plain' });
      const one = await invoke(store, getEmployee, [{ id: clerkId }], ownerA);
      expect(one.data).not.toHaveProperty('password');
      expect(JSON.stringify(await listOf(ownerA))).not.toContain('old-plain');
    });

    // User names are compared across all shops and with owners too, staff numbers within one shop.
    // The full-width name is not equal to "owner-b" as a string, so it is refused just because
    // look-alike characters are folded before the comparison.
    it.each([
      [
        'a user name another member of staff of the shop has',
        { username: 'clerk1' },
        ruleText('usernameTaken'),
      ],
      ['the user name of the shop’s own owner', { username: 'owner-a' }, ruleText('usernameTaken')],
      ['the user name of another shop’s owner', { username: 'owner-b' }, ruleText('usernameTaken')],
      ['the user name of another shop’s staff', { username: 'bclerk' }, ruleText('usernameTaken')],
      [
        'a full-width look-alike of another account',
        { username: 'ｏｗｎｅｒ-ｂ' },
        ruleText('usernameTaken'),
      ],
      [
        'a zero-width space in the user name',
        { username: 'new\u200b4' },
        '用户名不能包含不可见字符或控制字符',
      ],
      ['a user name of spaces only', { username: '   ' }, ruleText('usernameEmpty')],
      ['a staff number the shop already uses', { username: 'new1', sn: 'S1' }, '编号重复'],
      ['an empty user name', { username: '' }, ruleText('usernameEmpty')],
      [
        'no password for a new member of staff',
        { username: 'new2', password: '' },
        ruleText('passwordEmpty'),
      ],
      ['a password left out', { username: 'new3', password: undefined }, ruleText('passwordEmpty')],
      [
        'a password of 7 characters',
        { username: 'new5', password: 'pw-1234' },
        ruleText('passwordTooShort'),
      ],
    ])('refuses a new member of staff with %s and writes nothing', async (_case, fields, msg) => {
      // Comparing counts of both collections catches a save that was refused after it had written
      // one of its two documents.
      const before = await count();
      expect(await save(fields)).toEqual({ code: -1, msg });
      expect(await count()).toEqual(before);
    });

    // An empty staff number means "none" and is exempt from the uniqueness rule: e1 and e2 both
    // take the empty default. S1 belongs to clerk1 in shop A and is still free in shop B.
    it.each([
      ['an empty staff number twice', [{ username: 'e1' }, { username: 'e2' }], 'shopA'],
      ['a staff number another shop uses', [{ username: 'e3', sn: 'S1' }], 'shopB'],
    ])('accepts %s', async (_case, list, shop) => {
      const caller = shop === 'shopA' ? ownerA : ownerB;
      for (const fields of list) expect((await save(fields, '', caller)).code).toBe(0);
    });

    it('lets only one of three saves racing for one staff number through', async () => {
      // Holds the checks of the three saves until all have arrived. Without that, one save might
      // finish before the next begins, and the test would pass even if nothing kept them apart.
      const racing = checksMeet(store, 3);
      const answers = await Promise.all(
        ['r1', 'r2', 'r3'].map((username) =>
          invoke(racing, employeeSave, [staffOf({ username, sn: 'S9' }), ''], ownerA),
        ),
      );
      // Sorted because any of the three may win; what counts is one success and two refusals.
      expect(answers.map((answer) => answer.msg).sort()).toEqual([
        ruleText('saved'),
        '编号重复',
        '编号重复',
      ]);
      const holders = await store.collection('employee').query({ where: eq('sn', 'S9') });
      expect(holders).toHaveLength(1);
      // One login and one profile more than the four and two of the setup, so the two losers left
      // no login behind.
      expect(await count()).toEqual({ users: 5, profiles: 3 });
    });

    // Owners and staff share the `user` collection, so registration has to respect names that
    // staff hold.
    it('keeps a staff member’s user name from a new owner’s registration', async () => {
      const answer = await invoke(
        store,
        register,
        [{ username: 'clerk1', password: 'pw-x-1234' }],
        anon,
      );
      expect(answer).toEqual({ code: -1, msg: ruleText('userRegistered') });
      expect(await accountNamed('clerk1')).toMatchObject({ role: 2, master_openid: 'shopA' });
    });

    it('keeps no login when the profile is refused', async () => {
      const before = await count();
      // Refuses the first profile added. The login belongs to the same save, so it must be rolled
      // back whichever of the two was written first.
      const refusing = refusingStore(store, 'employee', 1);
      const answer = await invoke(
        refusing,
        employeeSave,
        [staffOf({ username: 'half' }), ''],
        ownerA,
      );
      // A refusal by the store answers −2, apart from the −1 of a broken rule, and passes on the
      // store's own message.
      expect(answer).toEqual({ code: -2, msg: '模拟拒绝' });
      expect(await count()).toEqual(before);
      expect(await accountNamed('half')).toBeUndefined();
    });

    describe('a change', () => {
      it('without a password keeps the old one and the sessions', async () => {
        // The stored hash itself is compared later, which shows that it was left alone; a login
        // alone would not tell it from a new hash of the same password.
        const hash = (await accountNamed('clerk1'))?.password;
        const session = fakeSession();
        expect(
          await save(
            { username: 'clerk1', sn: 'S1', password: '', phone: '139' },
            clerkId,
            ownerA,
            session,
          ),
        ).toEqual({
          code: 0,
          msg: ruleText('saved'),
        });
        expect((await accountNamed('clerk1'))?.password).toBe(hash);
        expect((await logIn('clerk1', 'pw-1-clerk')).code).toBe(0);
        expect(await store.collection('employee').get(clerkId)).toMatchObject({ phone: '139' });
        // With the password unchanged there is no reason to sign anyone out, so an edit of the
        // phone number must not interrupt the clerk's work.
        expect(session.endSessionsOf).not.toHaveBeenCalled();
      });

      // An empty password means "keep the old one", but one that is given has to meet the same
      // minimum length as for new staff.
      it('with a password of 7 characters is refused and keeps the old one', async () => {
        const hash = (await accountNamed('clerk1'))?.password;
        expect(await save({ username: 'clerk1', password: 'pw-1234' }, clerkId)).toEqual({
          code: -1,
          msg: ruleText('passwordTooShort'),
        });
        expect((await accountNamed('clerk1'))?.password).toBe(hash);
      });

      it('with a new password lets only the new one in and signs the staff out', async () => {
        const session = fakeSession();
        expect(
          (await save({ username: 'clerk1', password: 'pw-2-clerk' }, clerkId, ownerA, session))
            .code,
        ).toBe(0);
        // The old password gets the general refusal of a failed login, with no hint that it was
        // replaced.
        expect((await logIn('clerk1', 'pw-1-clerk')).msg).toBe('用户名或密码错误');
        expect((await logIn('clerk1', 'pw-2-clerk')).code).toBe(0);
        expect(session.endSessionsOf).toHaveBeenCalledExactlyOnceWith({
          openid: 'shopA',
          username: 'clerk1',
        });
      });

      it('of the user name moves the login to the new name, same account, same password', async () => {
        const before = await accountNamed('clerk1');
        const session = fakeSession();
        expect(
          (await save({ username: 'clerk9', password: '' }, clerkId, ownerA, session)).code,
        ).toBe(0);
        const after = await accountNamed('clerk9');
        // The same id and registration time prove that the login was renamed in place and not
        // deleted and added again, and the same hash lets the old password work under the new
        // name.
        expect(after).toMatchObject({
          _id: before?._id,
          register_time: before?.register_time,
          password: before?.password,
        });
        expect(await accountNamed('clerk1')).toBeUndefined();
        expect((await logIn('clerk9', 'pw-1-clerk')).code).toBe(0);
        expect((await logIn('clerk1', 'pw-1-clerk')).code).toBe(-1);
        expect(await listOf(ownerA)).toEqual(['clerk9']);
        // The open sessions were started as "clerk1", so they have to be ended under the old name;
        // "clerk9" would match none of them.
        expect(session.endSessionsOf).toHaveBeenCalledExactlyOnceWith({
          openid: 'shopA',
          username: 'clerk1',
        });
      });

      // In the second row a leading blank is all that sets the name apart from "owner-b", and it
      // does not count as a difference.
      it.each([
        ['to a name another account has', { username: 'owner-b' }, ruleText('usernameTaken')],
        ['to a look-alike of another account', { username: ' owner-b' }, ruleText('usernameTaken')],
        ['to a staff number another profile has', { username: 'clerk1', sn: 'S7' }, '编号重复'],
      ])('%s is refused and changes nothing', async (_case, fields, msg) => {
        // Puts S7 in use by another profile of the same shop, which the third row needs.
        await save({ username: 'other', sn: 'S7' });
        const profile = await store.collection('employee').get(clerkId);
        const account = await accountNamed('clerk1');
        // A valid new password goes along with the bad field, so comparing the whole login
        // afterwards also shows that the password was not changed on the way to the refusal.
        expect(await save({ ...fields, password: 'pw-x-1234' }, clerkId)).toEqual({
          code: -1,
          msg,
        });
        expect(await store.collection('employee').get(clerkId)).toEqual(profile);
        expect(await accountNamed('clerk1')).toEqual(account);
      });

      // The duplicate checks have to leave out the profile being saved, or no one could be edited
      // without a new name and number.
      it('keeping its own staff number and user name is accepted', async () => {
        expect(await save({ username: 'clerk1', sn: 'S1', password: '' }, clerkId)).toEqual({
          code: 0,
          msg: ruleText('saved'),
        });
      });

      it('of a profile whose login is gone gives it a login again only with a password', async () => {
        const account = await accountNamed('clerk1');
        // Breaks the pair on purpose by removing the login and leaving the profile.
        await store.collection('user').remove(String(account?._id));
        // An empty password normally keeps the stored hash, but here there is none to keep, so a
        // password must be given before the login can be made again.
        expect(await save({ username: 'clerk1', password: '' }, clerkId)).toEqual({
          code: -1,
          msg: '该员工的登录账号已不存在，请填写密码',
        });
        expect((await save({ username: 'clerk1', password: 'pw-3-clerk' }, clerkId)).code).toBe(0);
        expect((await logIn('clerk1', 'pw-3-clerk')).code).toBe(0);
      });

      it('of a profile that is gone is reported', async () => {
        // The other half is missing this time: the login of clerk1 remains, and a save for the
        // lost profile must neither touch it nor create a new profile.
        await store.collection('employee').remove(clerkId);
        expect(await save({ username: 'clerk1' }, clerkId)).toEqual({
          code: -1,
          msg: '没有该员工',
        });
        expect(await accountNamed('clerk1')).toMatchObject({ role: 2 });
      });
    });

    it('removes the profile and the login, signs the staff out and leaves the owner', async () => {
      const session = fakeSession();
      const answer = await invoke(store, deleteEmployee, [{ id: clerkId }], ownerA, session);
      expect(answer).toEqual({ code: 0, msg: ruleText('deleted') });
      expect(await store.collection('employee').get(clerkId)).toBeUndefined();
      expect(await accountNamed('clerk1')).toBeUndefined();
      // The staff login carried the owner's openid; only the name told them apart.
      expect(await accountNamed('owner-a')).toMatchObject({ role: 1 });
      expect(session.endSessionsOf).toHaveBeenCalledExactlyOnceWith({
        openid: 'shopA',
        username: 'clerk1',
      });
      expect(await logIn('clerk1', 'pw-1-clerk')).toEqual({ code: -1, msg: '用户名或密码错误' });
      expect(await listOf(ownerA)).toEqual([]);
      // Removing a profile that is already gone answers success again, so a repeated request does
      // no harm.
      expect(await invoke(store, deleteEmployee, [{ id: clerkId }], ownerA)).toEqual({
        code: 0,
        msg: ruleText('deleted'),
      });
    });

    describe('another shop', () => {
      it('does not see the profile', async () => {
        // To another shop the profile looks the same as one that does not exist, so the answer
        // does not give away that the id is in use.
        expect(await invoke(store, getEmployee, [{ id: clerkId }], ownerB)).toEqual({
          code: -1,
          msg: '没有该员工',
          data: {},
        });
        expect(await listOf(ownerB)).toEqual(['bclerk']);
        expect(await listOf(ownerA)).toEqual(['clerk1']);
      });

      // The rows hold functions because the table is built before `beforeEach` has opened a store
      // or set `clerkId`; the calls are made inside the test.
      it.each([
        ['change', () => save({ username: 'taken-over', password: 'pw-x-1234' }, clerkId, ownerB)],
        ['remove', () => invoke(store, deleteEmployee, [{ id: clerkId }], ownerB)],
      ])('may not %s it (403) and nothing changes', async (_case, act) => {
        await expect(act()).rejects.toMatchObject({ status: 403 });
        expect(await store.collection('employee').get(clerkId)).toMatchObject({
          username: 'clerk1',
        });
        // The old password still works, so the refused change did not reach the login either.
        expect((await logIn('clerk1', 'pw-1-clerk')).code).toBe(0);
      });
    });

    // "0000" is part of both phone numbers, while "王" is in Amy's name alone. A "%" handled as a
    // wildcard would match everyone, so the empty result proves that it is escaped. An empty
    // search filters nothing.
    it.each([
      ['part of the phone number', '0000', ['clerk1', 'Amy']],
      ['the user name in another letter case', 'AMY', ['Amy']],
      ['part of the name', '王', ['Amy']],
      ['a "%" taken literally', '%', []],
      ['nothing', '', ['clerk1', 'Amy']],
    ])('finds profiles by %s', async (_case, search, found) => {
      await save({ username: 'Amy', name: '王芳', phone: '13900000000' });
      // The order is compared too: clerk1 was added before Amy and comes first.
      expect(await listOf(ownerA, search)).toEqual(found);
    });

    it('reads pages of the given size', async () => {
      // With clerk1 the shop has four profiles, so pages 0 and 1 hold two each and page 2 is
      // empty, not an error. The profile of shop B would make it five if it were counted.
      for (const n of [2, 3, 4]) await save({ username: `p${n}` });
      const page = async (pageNumber: number) =>
        (
          await invoke(
            store,
            getEmployeeList,
            [{ master_openid: 'shopA', pageSize: 2, pageNumber }],
            ownerA,
          )
        ).data as Doc[];
      expect([(await page(0)).length, (await page(1)).length, (await page(2)).length]).toEqual([
        2, 2, 0,
      ]);
    });
  });
}
