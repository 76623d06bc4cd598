import { isPhoneNumber } from '../../core/contact-rules.ts';
import { isNumber } from '../../core/number-rule.ts';
import { countCardName, countCardRefusal } from '../../stores/ledger/count-recharge-save.ts';
import { count as usesCount, money } from '../../stores/ledger/fields.ts';
import { memberCardInput, memberCardRefusal } from '../../stores/members/save-vip.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { MAX_IMPORT_ROWS, MEMBER_COLUMNS, type MemberColumn } from './member-columns.ts';
import type { TableRows } from './table-rows.ts';

/** A card as one clean row brings it in. */
export interface ImportCard {
  name: string;
  cardNumber: string;
  discount: string;
  desc: string;
  /** "MM-DD" or "YYYY-MM-DD"; empty when the row gives none. */
  birthday: string;
  balance: number;
  /** Count cards by product name, with their uses, in the order the cell lists them. */
  uses: [string, number][];
}

/** One row of the preview: its number in the file, its name, its problems (none when clean). */
export interface CheckedRow {
  row: number;
  name: string;
  problems: string[];
  card?: ImportCard;
}

/** What the shop holds that a row is checked against. */
export interface ShopFacts {
  memberNames: ReadonlySet<string>;
  levelNames: ReadonlySet<string>;
}

/** The rows of a file checked one by one, or why the file as a whole cannot be imported. */
export type CheckedFile = { rows: CheckedRow[] } | { problem: string };

const CARD_EXAMPLE = '例如 洗车:10;护理:5';

/**
 * Checks every row of a member table against the shop and the other rows, with the rules the
 * card editor's save and the count-card top-up apply (their own schemas and refusals), so an
 * import never brings in a card those would refuse. The first row is the header (the reader has
 * left out blank rows); columns are found by their names, in any order.
 */
export function checkMemberRows(table: TableRows, shop: ShopFacts): CheckedFile {
  const [header, ...rows] = table;
  if (!header) return { problem: '文件是空的' };
  const columns = new Map<MemberColumn, number>();
  header.cells.forEach((cell, at) => {
    const name = cell.trim() as MemberColumn;
    if (MEMBER_COLUMNS.includes(name) && !columns.has(name)) columns.set(name, at);
  });
  if (!columns.has('会员名')) return { problem: '缺少“会员名”一列，请使用导入模板' };
  if (rows.length === 0) return { problem: '文件里没有会员' };
  // The reader stops at the first row past the limit, so how many more there are is not known.
  if (rows.length > MAX_IMPORT_ROWS) {
    return { problem: `一次最多导入${MAX_IMPORT_ROWS}行，文件超过${MAX_IMPORT_ROWS}行` };
  }
  const firstRowOf = new Map<string, number>();
  return {
    rows: rows.map(({ row, cells }) => {
      const cell = (column: MemberColumn) => {
        const at = columns.get(column);
        return at === undefined ? '' : (cells[at] ?? '').trim();
      };
      const checked = checkRow(row, cell, shop);
      const earlier = firstRowOf.get(checked.name);
      if (checked.name !== '' && earlier !== undefined) {
        checked.problems.push(`会员名与第${earlier}行重复`);
        delete checked.card;
      } else if (checked.name !== '') firstRowOf.set(checked.name, row);
      return checked;
    }),
  };
}

function checkRow(
  row: number,
  cell: (column: MemberColumn) => string,
  shop: ShopFacts,
): CheckedRow {
  const problems: string[] = [];
  const field = memberCardInput.shape;
  const name = cell('会员名');
  const refusal = memberCardRefusal({ name });
  if (name === '') problems.push(ruleText('memberNameEmpty'));
  else if (!field.name.safeParse(name).success) problems.push('会员名不能超过100个字');
  else if (refusal) problems.push(refusal);
  else if (shop.memberNames.has(name)) problems.push('会员名已存在');
  const phone = cell('手机号');
  if (phone !== '' && !(isPhoneNumber(phone) && field.cardNumber.safeParse(phone).success)) {
    problems.push(ruleText('phoneInvalid'));
  }
  const discount = cell('会员折扣');
  if (
    discount !== '' &&
    !(field.discount.safeParse(discount).success && shop.levelNames.has(discount))
  ) {
    problems.push(`会员折扣“${discount}”不存在`);
  }
  const balanceText = cell('余额');
  const balance = balanceText === '' ? 0 : Number(balanceText);
  if (balanceText !== '' && !(isNumber(balanceText) && money.safeParse(balance).success)) {
    problems.push('余额须为数字');
  }
  const uses = readUses(cell('计次卡'), problems);
  const desc = cell('备注');
  if (!field.desc.safeParse(desc).success) problems.push('备注不能超过500个字');
  const birthday = cell('生日');
  const birthdayRefusal = memberCardRefusal({ birthday });
  if (!field.birthday.safeParse(birthday).success || birthdayRefusal) {
    problems.push(birthdayRefusal ?? ruleText('birthdayInvalid'));
  }
  const card =
    problems.length === 0
      ? { name, cardNumber: phone, discount, desc, birthday, balance, uses }
      : undefined;
  return { row, name, problems, ...(card ? { card } : {}) };
}

/** The count cards of a cell such as "洗车:10;护理:5" (full-width ：and ；too). */
function readUses(text: string, problems: string[]): [string, number][] {
  const uses: [string, number][] = [];
  for (const part of text.split(/[;；]/)) {
    if (part.trim() === '') continue;
    const split = /^(.*)[:：]([^:：]*)$/.exec(part.trim());
    const product = split?.[1]?.trim() ?? '';
    const count = split?.[2]?.trim() ?? '';
    if (product === '' || count === '') {
      problems.push(`计次卡格式不正确（${CARD_EXAMPLE}）`);
      continue;
    }
    const refusal = countCardRefusal(product);
    if (!countCardName.safeParse(product).success) {
      problems.push(`计次卡“${product.slice(0, 20)}…”的名称过长`);
    } else if (refusal) problems.push(`计次卡“${product}”：${refusal}`);
    else if (uses.some(([seen]) => seen === product)) problems.push(`计次卡“${product}”重复`);
    else if (!isNumber(count) || !usesCount.safeParse(Number(count)).success) {
      problems.push(`计次卡“${product}”的次数须为数字`);
    } else if (Number(count) < 0) problems.push(`计次卡“${product}”的次数不能为负数`);
    else uses.push([product, Number(count)]);
  }
  return uses;
}
