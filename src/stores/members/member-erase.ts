import { z } from 'zod';
import { ruleText } from '../../core/rule-texts.ts';
import { ok, refused } from '../../core/envelope.ts';
import { asNumber } from '../../core/ledger-value.ts';
import {
  erasedFields,
  MEMBER_PERSONAL_FIELDS,
  MESSAGE_PERSONAL_FIELDS,
  pictureNames,
} from '../../core/member-personal-data.ts';
import { moneyText } from '../../core/money.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';
import {
  defineOperation,
  type OperationContext,
  type RedactableChange,
} from '../../kernel/operation.ts';
import { AUDIT_COLLECTION } from '../audit/audit-entry.ts';
import { countCards, totalUses } from '../ledger/count-cards.ts';
import { readAll, scanPages } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';
import { isErased } from './erased-member.ts';
import { idText } from './fields.ts';
import { memberRedaction } from './member-redaction.ts';

/** What a card still holds that the shop must settle first; empty when it is settled. */
function leftOn(member: Doc): string[] {
  const left: string[] = [];
  const sum = asNumber(member.sum);
  if (sum !== 0) left.push(`余额${moneyText(sum)}元`);
  // The gift part is part of the balance; a card whose gift part is off its balance is not settled.
  const gift = asNumber(member.bonus_sum);
  if (sum === 0 && gift !== 0) left.push(`赠送余额${moneyText(gift)}元`);
  const cards = [...countCards(member.products).values()];
  if (cards.some((card) => asNumber(card.num) !== 0)) {
    left.push(`剩余次数${totalUses(countCards(member.products))}次`);
  }
  const points = asNumber(member.points);
  if (points !== 0) left.push(`积分${points}`);
  return left;
}

/** Replaces the personal fields of every document of `name` that `where` finds; answers their ids. */
async function eraseIn(
  db: DocSession,
  name: string,
  field: string,
  value: string,
  patchOf: (doc: Doc) => Record<string, unknown>,
): Promise<string[]> {
  const collection = db.collection(name);
  const docs = await readAll(collection, { where: eq(field, value) });
  for (const doc of docs) {
    const patch = patchOf(doc);
    if (Object.keys(patch).length > 0) await collection.update(doc._id, patch);
  }
  return docs.map((doc) => doc._id);
}

const phoneOf = (fields: unknown): string => {
  const phone = (fields as { cardNumber?: unknown } | undefined)?.cardNumber;
  return typeof phone === 'string' ? phone : '';
};

/**
 * Every number the card has carried: its own now, the one on each booking's copy of it, and
 * those its audit entries saw before and after an edit, so texts sent before a change of number
 * go too.
 */
async function phonesOf(db: DocSession, member: Doc, records: Doc[]): Promise<Set<string>> {
  const phones = new Set([phoneOf(member), ...records.map((record) => phoneOf(record.member))]);
  for await (const page of scanPages(db.collection(AUDIT_COLLECTION))) {
    for (const entry of page) {
      const changes = Array.isArray(entry.changes) ? (entry.changes as RedactableChange[]) : [];
      for (const change of changes) {
        if (change.collection !== 'member' || change.id !== member._id) continue;
        phones.add(phoneOf(change.before)).add(phoneOf(change.after));
      }
    }
  }
  phones.delete('');
  return phones;
}

/** The member's documents rewritten in `tx`; answers the pictures to remove once it commits. */
async function erase(tx: OperationContext, member: Doc): Promise<string[]> {
  const { db } = tx;
  const id = member._id;
  const records = await readAll(db.collection('record'), { where: eq('member_id', id) });
  const phones = await phonesOf(db, member, records);
  const ids = new Set([id]);
  const add = (found: string[]) => found.forEach((one) => ids.add(one));
  add(
    await eraseIn(db, 'record', 'member_id', id, (record) => {
      const copy = record.member;
      if (!copy || typeof copy !== 'object' || Array.isArray(copy)) return {};
      const fields = copy as Record<string, unknown>;
      return { member: { ...fields, ...erasedFields(fields, MEMBER_PERSONAL_FIELDS) } };
    }),
  );
  // SMS lines name no card, only its number: every line to any number it carried goes.
  for (const phone of phones) {
    for (const log of ['message', 'smsoutbox']) {
      add(
        await eraseIn(db, log, 'phoneNumber', phone, (line) =>
          erasedFields(line, MESSAGE_PERSONAL_FIELDS),
        ),
      );
    }
  }
  const links = db.collection('memberlink');
  for (const link of await links.query({ where: eq('member_id', id), limit: 10 })) {
    await links.remove(link._id);
    ids.add(link._id);
  }
  const stamp = timeStamp(tx.now());
  await db.collection('member').update(id, {
    ...erasedFields(member, MEMBER_PERSONAL_FIELDS),
    erased: true,
    erase_time: stamp,
    disabled: true,
    update_time: stamp,
  });
  // Last: the trail is rewritten with this run's own changes, which hold the card as it was.
  await tx.redactAudit(memberRedaction(ids));
  return pictureNames(member);
}

/**
 * 删除个人信息: replaces a settled member's personal data with "已删除的会员" or empty wherever it
 * is kept — the card, the `member` copies on its ledger documents, the numbers and texts of its
 * SMS lines, the audit trail's before and after values of all of them — and removes its link,
 * in one transaction; its pictures go once that has committed. Amounts, kinds, times and ids
 * stay, so every figure adds up as before. A card with money, uses or points left is refused with
 * what is left: the shop settles with a refund first. An erased card takes no booking or edit.
 */
export const memberErase = defineOperation({
  name: 'memberErase',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, member_id: idText.min(1) })]),
  access: 'account',
  ownerOnly: true,
  // Not one write: the pictures leave the store's file table only after the transaction.
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [{ member_id }]) {
    const outcome = await ctx.transaction(async (tx) => {
      // Read by id inside the transaction: locked on PostgreSQL, so no booking slips in between
      // the check and the erasure.
      const member = await tx.db.collection('member').get(member_id);
      if (!member) return { answer: refused(ruleText('recordGone')), pictures: [] };
      if (isErased(member)) return { answer: ok(ruleText('deleted')), pictures: [] };
      const left = leftOn(member);
      if (left.length > 0) {
        const msg = `该会员还有${left.join('、')}，请先退款结清后再删除个人信息`;
        return { answer: refused(msg), pictures: [] };
      }
      return { answer: ok(ruleText('deleted')), pictures: await erase(tx, member) };
    });
    for (const name of outcome.pictures) await ctx.pictures.remove(name);
    return outcome.answer;
  },
});
