import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { readShopRule, writeShopRule } from './shop-rules.ts';

/** Whose takings a staff login sees on home: by default only what it booked itself. */
export interface TakingsRule {
  /** "员工可查看营业额": staff logins see the whole shop's takings on home. */
  staff_see_takings: boolean;
}

export async function readTakingsRule(db: DocSession): Promise<TakingsRule> {
  const value = await readShopRule(db, 'takings');
  const all =
    value && typeof value === 'object' && (value as TakingsRule).staff_see_takings === true;
  return { staff_see_takings: all === true };
}

/** The shop's takings option. */
export const getTakingsRule = defineOperation({
  name: 'getTakingsRule',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db }) {
    return ok(ruleText('queried'), { data: await readTakingsRule(db) });
  },
});

/** Sets the shop's takings option (owners only). */
export const saveTakingsRule = defineOperation({
  name: 'saveTakingsRule',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, staff_see_takings: z.boolean() })]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db, now }, [{ master_openid, staff_see_takings }]) {
    await writeShopRule(db, 'takings', { staff_see_takings }, master_openid, timeStamp(now()));
    return ok(ruleText('saved'), { data: { staff_see_takings } });
  },
});
