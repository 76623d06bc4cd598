import { DEFAULT_DISCOUNTS } from '../../core/discount.ts';
import type { DocSession } from '../../docstore/types.ts';
import { authorOf } from '../../stores/ledger/author.ts';
import { OPENING_TYPE } from '../../stores/ledger/record-value.ts';
import type { Caller } from '../../kernel/operation.ts';
import { readAll } from '../../stores/paging.ts';
import { RollbackWith } from '../../kernel/rollback.ts';
import { checkMemberRows, type ImportCard } from './check-member-rows.ts';
import { storedCardFields } from '../../stores/members/save-vip.ts';
import type { TableFile } from './table-rows.ts';

/**
 * The answer of `POST /api/import/members`: code 0 only when every row is clean. `sheet` names
 * the sheet of a workbook the rows were read from, whenever its rows were checked.
 */
export type ImportAnswer = {
  code: number;
  msg: string;
  rows: { row: number; name: string; problems: string[] }[];
  imported: number;
  sheet?: string;
};

const refusedFile = (msg: string): ImportAnswer => ({ code: -1, msg, rows: [], imported: 0 });

/**
 * Checks a member table against the shop and, when `commit` is set and every row is clean,
 * imports it: run inside one transaction on the caller's scoped store, so either every card and
 * its opening document is written or none is. A row with a problem imports nothing at all.
 */
export async function importMembers(
  db: DocSession,
  caller: Caller & { scope: string },
  file: TableFile,
  commit: boolean,
  stamp: string,
): Promise<ImportAnswer> {
  if ('problem' in file) return refusedFile(file.problem);
  const members = db.collection('member');
  const levels = await readAll(db.collection('discount'));
  const checked = checkMemberRows(file.rows, {
    memberNames: new Set((await readAll(members)).map((m) => String(m.name ?? ''))),
    // A shop that never looked at its levels has the defaults, seeded on its first look.
    levelNames: new Set(
      levels.length > 0
        ? levels.map((l) => String(l.name ?? ''))
        : DEFAULT_DISCOUNTS.map((l) => l.name),
    ),
  });
  if ('problem' in checked) return refusedFile(checked.problem);
  const rows = checked.rows.map(({ row, name, problems }) => ({ row, name, problems }));
  const sheet = file.sheet === undefined ? {} : { sheet: file.sheet };
  const bad = rows.filter((row) => row.problems.length > 0).length;
  if (bad > 0) {
    return { code: -1, msg: `有${bad}行需要修改，未导入任何会员`, rows, imported: 0, ...sheet };
  }
  if (!commit) {
    return { code: 0, msg: `共${rows.length}位会员，可以导入`, rows, imported: 0, ...sheet };
  }
  for (const { card } of checked.rows) await importCard(db, caller, card!, stamp);
  return { code: 0, msg: `已导入${rows.length}位会员`, rows, imported: rows.length, ...sheet };
}

/**
 * One card, made as the card editor's save makes a new one, then its opening balance and count
 * cards booked on it as one type-5 document, as a top-up would book them on a fresh card.
 */
async function importCard(
  db: DocSession,
  caller: Caller & { scope: string },
  card: ImportCard,
  now: string,
): Promise<void> {
  const fields = {
    master_openid: caller.scope,
    name: card.name,
    cardNumber: card.cardNumber,
    discount: card.discount,
    desc: card.desc,
    ...(card.birthday === '' ? {} : { birthday: card.birthday }),
  };
  const added = await db.collection('member').add({
    ...storedCardFields(fields),
    sum: 0,
    create_time: now,
    update_time: now,
    imported: true,
  });
  if (added.id === undefined) throw new RollbackWith(failed(card.name, added.error));
  if (card.balance === 0 && card.uses.length === 0) return;
  const record = await db.collection('record').add({
    master_openid: caller.scope,
    member_id: added.id,
    member: { _id: added.id, ...fields, sum: 0 },
    type: OPENING_TYPE,
    amount: card.balance,
    productList: Object.fromEntries(card.uses.map(([name, num]) => [name, { numberValue: num }])),
    product_name: card.uses.map(([name]) => name).join('|'),
    author: authorOf(caller, undefined),
    create_time: now,
  });
  if (record.id === undefined) throw new RollbackWith(failed(card.name, record.error));
  await db.collection('member').update(added.id, {
    sum: card.balance,
    ...(card.uses.length > 0
      ? { products: Object.fromEntries(card.uses.map(([name, num]) => [name, { num }])) }
      : {}),
    update_time: now,
  });
}

const failed = (name: string, error: string): ImportAnswer => ({
  code: -2,
  msg: `导入“${name}”时出错：${error}，未导入任何会员`,
  rows: [],
  imported: 0,
});
