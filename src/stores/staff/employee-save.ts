import { z } from 'zod';
import { ok, refused, storeRefused, type Envelope } from '../../core/envelope.ts';
import { newPasswordProblem } from '../../core/password-rule.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { newUserName } from '../../core/user-name.ts';
import type { AddResult } from '../../docstore/types.ts';
import { findByUsername } from '../accounts/find-account.ts';
import { findOther } from '../catalogue/find-other.ts';
import {
  accountKey,
  defineOperation,
  HOUR_MS,
  type OperationContext,
} from '../../kernel/operation.ts';
import { RollbackWith } from '../../kernel/rollback.ts';
import { lockShopStaff, staffAccountOf } from './staff-account.ts';
import { profileIdInput, staffInput, type StaffInput } from './staff-input.ts';

/** What one save writes: the profile's fields and the account's, both stamped now. */
interface Writes {
  profile: Record<string, unknown>;
  account: Record<string, unknown>;
  now: string;
}

/** A refused account insert: the name was taken meanwhile (the unique index), or the store's reason. */
async function accountRefused(ctx: OperationContext, username: string, added: AddResult) {
  return (await findByUsername(ctx.db, username))
    ? refused(ruleText('usernameTaken'))
    : storeRefused(added.error ?? '');
}

/**
 * The user name the save keeps: a new or changed name in its one form (refused when blank,
 * invisible or mixed-script), a name the profile already has as it is, since existing accounts
 * keep their names.
 */
async function staffUserName(
  ctx: OperationContext,
  typed: string,
  id: string,
): Promise<{ ok: true; name: string } | { ok: false; msg: string }> {
  if (id !== '' && (await ctx.db.collection('employee').get(id))?.username === typed) {
    return { ok: true, name: typed };
  }
  return newUserName(typed);
}

async function addStaff(ctx: OperationContext, username: string, w: Writes): Promise<Envelope> {
  if (await findByUsername(ctx.db, username)) return refused(ruleText('usernameTaken'));
  // Stamped with the owner's identity, as everything the owner's session adds.
  const added = await ctx.db.collection('user').add({ ...w.account, register_time: w.now });
  if (added.id === undefined) return accountRefused(ctx, username, added);
  const profile = await ctx.db.collection('employee').add(w.profile);
  // No login without its profile: the account just added goes back out with the refusal.
  if (profile.id === undefined) throw new RollbackWith(storeRefused(profile.error));
  return ok(ruleText('saved'), { id: profile.id });
}

async function changeStaff(
  ctx: OperationContext,
  id: string,
  username: string,
  w: Writes,
): Promise<Envelope> {
  const employees = ctx.db.collection('employee');
  const stored = await employees.get(id);
  if (!stored) {
    // Writing another shop's profile is refused (403) by the scoped store; one gone is reported.
    await employees.update(id, {});
    return refused('没有该员工');
  }
  const scope = String(w.profile.master_openid);
  const account = await staffAccountOf(ctx.db, stored.username, scope);
  const holder = await findByUsername(ctx.db, username);
  if (holder && holder._id !== account?._id) return refused(ruleText('usernameTaken'));
  const users = ctx.db.collection('user');
  if (account) {
    await users.update(account._id, w.account);
  } else {
    // The login was removed by other means: only a new password can give the profile one again.
    if (w.account.password === undefined) return refused('该员工的登录账号已不存在，请填写密码');
    const added = await users.add({ ...w.account, register_time: w.now });
    if (added.id === undefined) return accountRefused(ctx, username, added);
  }
  await employees.update(id, w.profile);
  // A phone signed in with the old name or password must sign in again with the new one.
  if (account && (w.account.password !== undefined || account.username !== username)) {
    await ctx.session.endSessionsOf({
      openid: account._openid,
      username: String(account.username),
    });
  }
  return ok(ruleText('saved'));
}

function writesOf(staff: StaffInput, passwordHash: string | undefined, now: string): Writes {
  const { master_openid, sn, username, name, phone, desc, device_type } = staff;
  return {
    // The profile never holds the password, typed or hashed.
    profile: { master_openid, sn, username, name, phone, desc, device_type, update_time: now },
    account: {
      username,
      device_type,
      master_openid,
      role: 2,
      update_time: now,
      password: passwordHash,
    },
    now,
  };
}

/**
 * Saves a member of staff (owners only): a new one when `id` is empty, with its login, else the
 * profile and its login together. User names are unique across every account, owners and staff
 * of all shops; staff numbers within the shop when not empty. The password is hashed in
 * `prepare`, before the transaction opens, so the slow hash never holds the store; an empty one
 * keeps the stored hash on a change.
 */
export const employeeSave = defineOperation({
  name: 'employeeSave',
  kind: 'call',
  input: z.tuple([staffInput, profileIdInput.optional()]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([staff]) => staff.master_openid,
  // Each call may hash a password, and its answer tells whether a user name is taken anywhere:
  // far more than an owner adding staff by hand, far too few to probe the names of all shops.
  rateLimits: (_input, caller) => [
    { key: `account:${accountKey(caller)}`, limit: 60, windowMs: HOUR_MS },
  ],
  // A password too short is refused below; it is not worth a hash.
  prepare: async ([staff], { passwords }) =>
    staff.password && !newPasswordProblem(staff.password)
      ? passwords.hash(staff.password)
      : undefined,
  async run(ctx, [typedStaff, id = ''], passwordHash) {
    if (typedStaff.username === '') return refused(ruleText('usernameEmpty'));
    const weak = typedStaff.password ? newPasswordProblem(typedStaff.password) : undefined;
    if (weak) return refused(weak);
    if (id === '' && passwordHash === undefined) return refused(ruleText('passwordEmpty'));
    await lockShopStaff(ctx.db, typedStaff.master_openid);
    const username = await staffUserName(ctx, typedStaff.username, id);
    if (!username.ok) return refused(username.msg);
    const staff = { ...typedStaff, username: username.name };
    const employees = ctx.db.collection('employee');
    if (staff.sn && (await findOther(employees, 'sn', staff.sn, id))) return refused('编号重复');
    const writes = writesOf(staff, passwordHash, timeStamp(ctx.now()));
    return id === ''
      ? addStaff(ctx, staff.username, writes)
      : changeStaff(ctx, id, staff.username, writes);
  },
});
