import { z } from 'zod';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { birthdayMonthDay } from '../../core/birthday.ts';
import { isReservedName, RESERVED_NAME_REFUSAL } from '../../core/reserved-names.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { isErased } from './erased-member.ts';
import { descText, idText, nameText } from './fields.ts';
import { nameTaken } from './name-taken.ts';
import { namePinyin, type NamePinyin } from '../../core/name-pinyin.ts';
import { shopScope } from '../shop-scope.ts';

// Only the card editor's fields: a screen that sends the whole member back cannot overwrite
// `sum`, `products` or `create_time`, which only bookings and voiding move.
export const memberCardInput = z.object({
  master_openid: shopScope,
  name: nameText.optional(),
  cardNumber: z.string().max(64).optional(),
  discount: nameText.optional(),
  disabled: z.boolean().optional(),
  desc: descText.optional(),
  /** "MM-DD" or "YYYY-MM-DD"; empty when not known. */
  birthday: z.string().max(10).optional(),
});

/**
 * Why a card may not be saved with these fields, whatever the shop holds; undefined when it may.
 * The member import checks its rows with this too.
 */
export function memberCardRefusal(fields: {
  name?: string | undefined;
  birthday?: string | undefined;
}): string | undefined {
  if (isReservedName(fields.name)) return RESERVED_NAME_REFUSAL;
  if (fields.birthday && !birthdayMonthDay(fields.birthday)) return ruleText('birthdayInvalid');
  return undefined;
}

/**
 * The card's fields as stored: a birthday given (or cleared) keeps its month and day beside it
 * in `birth_md`, the field the birthday list looks up through its index; a name keeps its pinyin
 * (`name_pinyin`, `name_initials`) beside it for the member search.
 */
export function storedCardFields<
  T extends { birthday?: string | undefined; name?: string | undefined },
>(fields: T): T & { birth_md?: string } & Partial<NamePinyin> {
  return {
    ...fields,
    ...(fields.birthday === undefined ? {} : { birth_md: birthdayMonthDay(fields.birthday) ?? '' }),
    // The name's pinyin, so a search for "zw" or "zhangwei" finds 张伟 on either backend.
    ...(fields.name === undefined ? {} : namePinyin(fields.name)),
  };
}

export const LEVEL_GONE = '该会员折扣已被修改或删除，请重新选择';

/**
 * Whether a card may take the level `name`: a level of the shop must carry that name, read by
 * id so that on PostgreSQL it stays locked until the card is saved, and a rename or deletion of
 * it meanwhile waits for the card and then sees it. A shop that has no levels yet bills every
 * card without discount, so any name will do there.
 */
async function levelHolds(db: DocSession, name: string): Promise<boolean> {
  const levels = db.collection('discount');
  const [named] = await levels.query({ where: eq('name', name), limit: 1 });
  if (named) return (await levels.get(named._id))?.name === name;
  return (await levels.query({ limit: 1 })).length === 0;
}

/**
 * Saves a member card: a new one (empty id) starts with balance 0; names are unique within the
 * shop. A card given a level other than the one it holds must name a level the shop has.
 */
export const saveVIP = defineOperation({
  name: 'saveVIP',
  kind: 'call',
  input: z.tuple([memberCardInput, idText.optional()]),
  access: 'account',
  write: true,
  scopeOf: ([fields]) => fields.master_openid,
  async run(ctx, [fields, id]) {
    const members = ctx.db.collection('member');
    const refusal = memberCardRefusal(fields);
    if (refusal) return refused(refusal);
    if (fields.name && (await nameTaken(members, fields.name, id || undefined))) {
      return refused('会员名重复');
    }
    const stored = id ? await members.get(id) : undefined;
    if (isErased(stored)) return refused(ruleText('memberErased'));
    const now = timeStamp(ctx.now());
    const newLevel = fields.discount && fields.discount !== stored?.discount;
    if ((stored || !id) && newLevel && !(await levelHolds(ctx.db, fields.discount ?? ''))) {
      return refused(LEVEL_GONE);
    }
    if (id) {
      // Not found here may still be another shop's card, which the update refuses; a card deleted
      // on another phone meanwhile must not answer "saved" for an edit that went nowhere.
      // A level changed by hand is kept from the ladder until the card's next top-up.
      const handSet = stored && newLevel ? { level_by_hand: true } : {};
      const found = await members.update(id, {
        ...storedCardFields(fields),
        ...handSet,
        update_time: now,
      });
      return found ? ok(ruleText('saved')) : refused(ruleText('recordGone'));
    }
    const added = await members.add({
      ...storedCardFields(fields),
      sum: 0,
      create_time: now,
      update_time: now,
    });
    return added.id === undefined
      ? storeRefused(added.error)
      : ok(ruleText('saved'), { id: added.id });
  },
});
