/*
 * Offers a list of tiny operations, each declaring who may call it, what input it takes and
 * whether it writes, with a short `run` body. `run` gets a context holding things such as `db`,
 * `session` and `caller`, then the arguments in the shape that `input` declares. It returns an
 * answer, mostly built by `ok` or `refused`, or throws to end the call another way. No state is
 * kept here; what one operation stores, another sees through `db`.
 */
import { z } from 'zod';
import { ok, refused } from '../../src/core/envelope.ts';
import { defineOperation, type OperationDef } from '../../src/kernel/operation.ts';
import { forbidden } from '../../src/kernel/refusal.ts';
import { RollbackWith } from '../../src/kernel/rollback.ts';
import { ruleText } from '../../src/core/rule-texts.ts';

/**
 * The arguments of a `call` form a list, so even a single object sits in a tuple: `[{ id: 'm1'
 * }]`.
 */
const byId = z.tuple([z.object({ id: z.string() })]);

/** Small operations that exercise each guard of the registry. */
export const TEST_OPERATIONS: OperationDef[] = [
  defineOperation({
    name: 'tWhoAmI',
    kind: 'call',
    input: z.tuple([z.object({ amount: z.number(), note: z.string().max(10).optional() })]),
    access: 'anyone',
    write: false,
    async run({ caller }) {
      // JSON would drop an undefined field; null keeps `scope` visible in the answer.
      return ok(ruleText('queried'), { openid: caller.openid, scope: caller.scope ?? null });
    },
  }),
  defineOperation({
    name: 'tAddMember',
    kind: 'call',
    input: z.tuple([z.object({ master_openid: z.string(), name: z.string() })]),
    access: 'account',
    write: true,
    // Tells which shop the call acts on, taken from the input: `master_openid: 'shop-a'` gives
    // `shop-a`.
    scopeOf: ([arg]) => arg.master_openid,
    async run({ db }, [arg]) {
      const added = await db.collection('member').add({ ...arg });
      // `add` reports failure in its result: without an `id`, its `error` text becomes the
      // refusal.
      return added.id ? ok(ruleText('saved'), { id: added.id }) : refused(added.error ?? '');
    },
  }),
  defineOperation({
    name: 'tGetMember',
    kind: 'call',
    input: byId,
    access: 'account',
    write: false,
    async run({ db }, [{ id }]) {
      const doc = await db.collection('member').get(id);
      // A missing document is a normal answer with an empty list, not a refusal.
      return ok(ruleText('queried'), { data: doc ? [doc] : [] });
    },
  }),
  defineOperation({
    name: 'tRenameMember',
    kind: 'call',
    input: z.tuple([z.object({ name: z.string() }), z.string()]),
    access: 'account',
    write: true,
    // The id is the second item of the list, apart from the fields to change.
    async run({ db }, [arg, id]) {
      await db.collection('member').update(id, { name: arg.name });
      return ok(ruleText('saved'));
    },
  }),
  defineOperation({
    name: 'tRemoveMember',
    kind: 'call',
    input: byId,
    access: 'account',
    write: true,
    async run({ db }, [{ id }]) {
      await db.collection('member').remove(id);
      return ok(ruleText('deleted'));
    },
  }),
  defineOperation({
    name: 'tOwnerOnly',
    kind: 'call',
    input: z.tuple([z.object({})]),
    access: 'account',
    ownerOnly: true,
    write: false,
    async run() {
      return ok(ruleText('queried'));
    },
  }),
  defineOperation({
    name: 'tAddThenRollBack',
    kind: 'call',
    input: z.tuple([z.object({ master_openid: z.string() })]),
    access: 'account',
    write: true,
    async run({ db }, [arg]) {
      await db.collection('member').add({ master_openid: arg.master_openid, name: 'half' });
      // Thrown after the write, so a member named `half` that can still be read afterwards means
      // the transaction was not undone.
      throw new RollbackWith({ code: -2, msg: '文档过大' });
    },
  }),
  defineOperation({
    name: 'tAddThenRefuse',
    kind: 'call',
    input: z.tuple([z.object({ master_openid: z.string() })]),
    access: 'account',
    write: true,
    async run({ db }, [arg]) {
      await db.collection('member').add({ master_openid: arg.master_openid, name: 'half' });
      // The same write as above, but ended by a refusal instead of an answer chosen here.
      throw forbidden();
    },
  }),
  defineOperation({
    name: 'tBoom',
    kind: 'call',
    input: z.tuple([]),
    access: 'anyone',
    write: false,
    async run() {
      // A plain error, unlike the refusal above, with a text that is easy to look for in an
      // answer.
      throw new Error('internal detail: /srv/secret.sqlite');
    },
  }),
  defineOperation({
    name: 'tBook',
    kind: 'call',
    input: z.tuple([z.object({ master_openid: z.string(), amount: z.number() })]),
    access: 'account',
    write: true,
    scopeOf: ([arg]) => arg.master_openid,
    async run({ db }, [arg]) {
      const added = await db.collection('record').add({ ...arg });
      // Holds the transaction open a moment so concurrent repeats really overlap.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return ok(ruleText('saved'), { id: added.id });
    },
  }),
  defineOperation({
    name: 'tLogin',
    kind: 'call',
    input: z.tuple([z.object({ username: z.string(), password: z.string() })]),
    access: 'anyone',
    write: true,
    // The name comes from the input, so attempts with a wrong password have a name to be counted
    // under as well.
    rateLimitName: ([arg]) => arg.username,
    async run({ session }, [arg]) {
      if (arg.password !== 'right') return refused('用户名或密码错误');
      // Any username works with the password `right`: `ann` gets the openid `acct-ann`.
      const account = {
        openid: `acct-${arg.username}`,
        username: arg.username,
        role: 1,
        master_openid: '',
      };
      await session.signIn(account);
      return ok('登录成功', { openid: account.openid });
    },
  }),
  defineOperation({
    name: 'tLoginThenRefuse',
    kind: 'call',
    input: z.tuple([]),
    access: 'anyone',
    write: true,
    async run({ session }) {
      // The session is started before the refusal, so a sign-in that outlives the failed call
      // would show.
      await session.signIn({ openid: 'acct-x', username: 'x', role: 1, master_openid: '' });
      throw forbidden();
    },
  }),
  defineOperation({
    name: 'tSignOut',
    kind: 'call',
    input: z.tuple([]),
    access: 'account',
    write: true,
    async run({ session }) {
      await session.signOut();
      return ok('注销成功');
    },
  }),
  defineOperation({
    name: 'tEndOthers',
    kind: 'call',
    input: z.tuple([]),
    access: 'account',
    write: true,
    async run({ session, caller }) {
      // Without an account there is no login whose sessions could be ended; the answer stays the
      // same.
      if (caller.account) await session.endOtherSessions(caller.account);
      return ok('修改成功');
    },
  }),
  defineOperation({
    name: 'tEndSessionsOf',
    kind: 'call',
    input: z.tuple([z.object({ openid: z.string(), username: z.string() })]),
    access: 'account',
    write: true,
    async run({ session }, [account]) {
      // The account comes from the input, not from the caller, so a test can end another login's
      // sessions.
      await session.endSessionsOf(account);
      return ok(ruleText('deleted'));
    },
  }),
  defineOperation({
    name: 'tDouble',
    kind: 'function',
    input: z.object({ n: z.number() }),
    access: 'anyone',
    write: false,
    // A `function` takes its object directly, not inside a list: `{ n: 21 }` gives `{ code: 0, n:
    // 42 }`.
    async run(_ctx, data) {
      return { code: 0, n: data.n * 2 };
    },
  }),
];
