import type { Writable } from 'node:stream';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { eq } from '../../docstore/where.ts';
import { scanPages } from '../../stores/paging.ts';
import { SHOP_SHEETS, stored, type ShopSheet } from './shop-sheets.ts';
import { streamedWorkbook, writeSheet } from './write-shop-workbook.ts';

const sheetNamed = (name: string): ShopSheet => {
  const sheet = SHOP_SHEETS.find((one) => one.name === name);
  if (!sheet) throw new Error(`no sheet ${name}`);
  return sheet;
};

const CARD = sheetNamed('会员');

/** The card's sheet: the full export's columns, and the points the card holds. */
const MEMBER_CARD: ShopSheet = {
  ...CARD,
  header: [...CARD.header, '积分'],
  rows: (doc, context) => CARD.rows(doc, context).map((cells) => [...cells, stored(doc.points)]),
};

/**
 * 导出个人信息: one member's data as one workbook (the card with its points, its count cards, its
 * ledger documents, the SMS lines sent to its number), in the full export's columns and its
 * text cells. `db` is the caller's scoped store, so a card of another shop reads as absent;
 * answers false, writing nothing, when there is no such card.
 */
export async function writeMemberWorkbook(
  db: DocSession,
  memberId: string,
  output: Writable,
): Promise<boolean> {
  const member = await db.collection('member').get(memberId);
  if (!member) return false;
  const name = typeof member.name === 'string' ? member.name : '';
  const phone = typeof member.cardNumber === 'string' ? member.cardNumber : '';
  const context = { memberNames: new Map([[memberId, name]]) };
  const workbook = streamedWorkbook(output);
  const one: Doc[][] = [[member]];
  await writeSheet(workbook, MEMBER_CARD, one, context, output);
  await writeSheet(workbook, sheetNamed('计次卡'), one, context, output);
  const records = scanPages(db.collection('record'), eq('member_id', memberId));
  await writeSheet(workbook, sheetNamed('单据'), records, context, output);
  const lines = phone === '' ? [] : scanPages(db.collection('message'), eq('phoneNumber', phone));
  await writeSheet(workbook, sheetNamed('短信记录'), lines, context, output);
  await workbook.commit();
  return true;
}
