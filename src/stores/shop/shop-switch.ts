import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';
import { readShopRule, writeShopRule, type ShopRuleKind } from './shop-rules.ts';

/**
 * An owner's on/off option of the shop, kept as the shop rule `kind` holding `{ [field]: boolean }`
 * and off until the owner turns it on: its read for operations, and the read and save calls its
 * screen makes (any login reads it; only the owner saves it).
 */
export function shopSwitch<
  const Field extends string,
  const GetName extends string,
  const SaveName extends string,
>(names: { kind: ShopRuleKind; field: Field; get: GetName; save: SaveName }) {
  type Value = { [K in Field]: boolean };
  const { kind, field } = names;
  const valueOf = (on: boolean) => ({ [field]: on }) as Value;
  const saveFields = { master_openid: shopScope, [field]: z.boolean() } as {
    master_openid: typeof shopScope;
  } & { [K in Field]: z.ZodBoolean };

  async function read(db: DocSession): Promise<Value> {
    const stored = await readShopRule(db, kind);
    const on = typeof stored === 'object' && stored !== null && (stored as Value)[field] === true;
    return valueOf(on);
  }

  const get = defineOperation({
    name: names.get,
    kind: 'call',
    input: z.tuple([z.object({ master_openid: shopScope })]),
    access: 'account',
    write: false,
    scopeOf: ([arg]) => arg.master_openid,
    async run({ db }) {
      return ok(ruleText('queried'), { data: await read(db) });
    },
  });

  const save = defineOperation({
    name: names.save,
    kind: 'call',
    input: z.tuple([z.object(saveFields)]),
    access: 'account',
    ownerOnly: true,
    write: true,
    // The schema holds both fields; TypeScript cannot see through the generic field name.
    scopeOf: ([arg]) => (arg as { master_openid: string }).master_openid,
    async run({ db, now }, [arg]) {
      const { master_openid, [field]: on } = arg as { master_openid: string } & Value;
      const value = valueOf(on === true);
      await writeShopRule(db, kind, value, master_openid, timeStamp(now()));
      return ok(ruleText('saved'), { data: value });
    },
  });

  return { read, get, save };
}
