import { discountText } from './booking-figures.ts';
import {
  addMoney,
  asNumber,
  balanceEffect,
  bonusEffect,
  lineValue,
  recordValue,
} from './ledger-value.ts';
import { moneyText } from './money.ts';
import { payMethodText } from './pay-methods.ts';
import { cardPoints, pointsEffect } from './points.ts';
import { maskPhone } from './phone-mask.ts';
import { ruleText } from './rule-texts.ts';
import { recordScreenTexts } from './record-texts.ts';

/** One label/value line of a receipt. */
export interface ReceiptLine {
  label: string;
  value: string;
}

/** What a receipt says about one booking, however it is shown or printed. */
export interface Receipt {
  shop: string;
  /** The shop's phone and address, printed at the foot of the receipt where the shop gave them. */
  shopPhone?: string;
  shopAddress?: string;
  /** The kind of booking: "储值充值", "快速消费", "商品消费", "计次充值", "计次消费". */
  title: string;
  /** "name【masked phone】", or "散客". */
  member: string;
  time: string;
  /** What was booked: products with quantities, uses per card, a remark. */
  items: ReceiptLine[];
  /** The money or uses of the booking, the original price, the discount and the gift part. */
  totals: ReceiptLine[];
  /** The balance, the gift part in it, points or uses left after the booking. */
  after: ReceiptLine[];
  /** Who booked it (收银员) and who served the customer (服务人员), where that was recorded. */
  staff?: ReceiptLine[];
  /** The ledger document's id; the receipt shows its last 8 characters. */
  id?: string;
  /** The member's card, for the member page's QR code where the shop prints one. */
  memberId?: string;
  /** Whether the SMS notice went out, or why not; shown on the screen only, never printed. */
  sms?: string;
  /**
   * Taken without a network: its figures are the phone's, and the server books it on upload
   * ("离线单，待上传", printed too).
   */
  offline?: boolean;
}

/** The member as a receipt names them: the phone masked, since receipts are left on counters. */
export function receiptMember(name: string, phone: string): string {
  const masked = maskPhone(phone);
  return masked === '' ? name : `${name}【${masked}】`;
}

/** The short document number a receipt carries: the id's last 8 characters. */
export const receiptNumber = (id: string): string => id.slice(-8);

/** What a typed document number looks like: 8 letters or digits, as `receiptNumber` cuts it. */
export const RECEIPT_NUMBER_PATTERN = /^[0-9a-z]{8}$/i;

/** Every line of a receipt in reading order, as the sheet, the image and every printer show it. */
export function receiptLines(receipt: Receipt, options: { sms?: boolean } = {}): ReceiptLine[] {
  const sms =
    options.sms === false || receipt.sms === undefined
      ? []
      : [{ label: '短信通知', value: receipt.sms }];
  const id = receipt.id ? [{ label: '单号', value: receiptNumber(receipt.id) }] : [];
  const offline = receipt.offline ? [{ label: '状态', value: ruleText('offlineReceipt') }] : [];
  const contact = [
    ...(receipt.shopPhone ? [{ label: '店铺电话', value: receipt.shopPhone }] : []),
    ...(receipt.shopAddress ? [{ label: '店铺地址', value: receipt.shopAddress }] : []),
  ];
  return [
    { label: '会员', value: receipt.member },
    { label: '时间', value: receipt.time },
    ...receipt.items,
    ...receipt.totals,
    ...receipt.after,
    ...(receipt.staff ?? []),
    ...id,
    ...offline,
    ...contact,
    ...sms,
  ];
}

/** The lines a receipt shows in large type: what was taken, and the balance after it. */
const LARGE_LABELS: ReadonlySet<string> = new Set(['实收', '当前余额']);

export const isLargeLine = (line: ReceiptLine): boolean => LARGE_LABELS.has(line.label);

/** A login of the shop as a receipt names it: its user name and the name shown for it. */
export interface ShopLogin {
  username: string;
  /** The staff member's name; "店主" for the owner. */
  name: string;
}

/**
 * Who booked (收银员: the staff member's name, "店主" for the owner, the user name where neither
 * is known) and who served (服务人员, named the same way), the latter only where it was someone
 * else.
 */
export function cashierLines(
  author: string,
  servedBy: string,
  logins: readonly ShopLogin[] = [],
): ReceiptLine[] {
  const named = (username: string): string =>
    logins.find((login) => login.username === username)?.name || username;
  return [
    ...(author ? [{ label: '收银员', value: named(author) }] : []),
    ...(servedBy && servedBy !== author ? [{ label: '服务人员', value: named(servedBy) }] : []),
  ];
}

/** The columns a character takes on a thermal printer: two for Chinese and other wide forms. */
export function charColumns(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x1100) return 1;
  const wide =
    code <= 0x115f ||
    (code >= 0x2e80 && code <= 0xa4cf && code !== 0x303f) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    (code >= 0x1f300 && code <= 0x1faff) ||
    (code >= 0x20000 && code <= 0x3fffd);
  return wide ? 2 : 1;
}

/** The columns a text takes on a thermal printer. */
export const textColumns = (text: string): number =>
  [...text].reduce((sum, char) => sum + charColumns(char), 0);

/** Cuts a text into lines of at most `columns`, never splitting a wide character. */
export function wrapColumns(text: string, columns: number): string[] {
  const lines: string[] = [];
  let line = '';
  let used = 0;
  for (const char of text.replace(/[\r\n\t]+/g, ' ')) {
    const width = charColumns(char);
    if (used + width > columns) {
      lines.push(line);
      line = '';
      used = 0;
    }
    line += char;
    used += width;
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

const centred = (text: string, columns: number): string[] =>
  wrapColumns(text, columns).map((line) => {
    const left = Math.floor((columns - textColumns(line)) / 2);
    return `${' '.repeat(Math.max(0, left))}${line}`;
  });

// The label on the left, the value on the right; a pair too long for one line puts the value,
// wrapped, on the lines below the label, right-aligned where it fits.
function pairLines({ label, value }: ReceiptLine, columns: number): string[] {
  const gap = columns - textColumns(label) - textColumns(value);
  if (gap >= 1) return [`${label}${' '.repeat(gap)}${value}`];
  return [
    ...wrapColumns(label, columns),
    ...wrapColumns(value, columns).map(
      (line) => `${' '.repeat(Math.max(0, columns - textColumns(line)))}${line}`,
    ),
  ];
}

/** The widths of the two common receipt rolls: 58 mm prints 32 columns, 80 mm prints 48. */
export const RECEIPT_COLUMNS = { 58: 32, 80: 48 } as const;

/** What heads a printed receipt or summary: the shop's name and what it is. */
export interface PrintHead {
  shop: string;
  title: string;
}

/**
 * A receipt-like text as the lines a thermal printer prints, each at most `columns` wide (a
 * Chinese character takes two): the shop name and the title centred, a rule, each label with its
 * value at the right, a rule. The Bluetooth printer, the cloud printer and the print page all
 * print these lines; the shift summary and the day close print through them too.
 */
export function printedText(
  head: PrintHead,
  lines: readonly ReceiptLine[],
  columns: number,
): string[] {
  const rule = '-'.repeat(columns);
  return [
    ...centred(head.shop || '青禾簿', columns),
    ...centred(head.title, columns),
    rule,
    ...lines.flatMap((line) => pairLines(line, columns)),
    rule,
  ];
}

/** One printed row; a large one is printed at twice the width and height of its characters. */
export interface PrintedRow {
  text: string;
  large?: true;
}

/**
 * `printedText` for a printer that prints large type: a large line (`isLargeLine`) laid out in
 * half the columns, each of its characters taking twice the room, so every row still fills at
 * most the roll's width.
 */
export function printedRows(
  head: PrintHead,
  lines: readonly ReceiptLine[],
  columns: number,
): PrintedRow[] {
  const [top, bottom] = [printedText(head, [], columns), '-'.repeat(columns)];
  return [
    ...top.slice(0, -1).map((text) => ({ text })),
    ...lines.flatMap((line): PrintedRow[] =>
      isLargeLine(line)
        ? pairLines(line, Math.floor(columns / 2)).map((text) => ({ text, large: true }))
        : pairLines(line, columns).map((text) => ({ text })),
    ),
    { text: bottom },
  ];
}

/** A booking's receipt as a thermal printer prints it: every line but the SMS notice. */
export const receiptText = (receipt: Receipt, columns: number): string[] =>
  printedText(receipt, receiptLines(receipt, { sms: false }), columns);

const yuan = (value: number): string => `${moneyText(value)}元`;

const fieldsOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * What a receipt is built from besides the document: the shop's name, phone and address, its
 * logins (to name who booked and who served), and the other documents of a product bill.
 */
export interface RecordReceiptContext {
  shop: string;
  shopPhone?: string;
  shopAddress?: string;
  logins?: readonly ShopLogin[];
  /** The other documents of the same product bill, in the order they were booked. */
  billLines?: readonly Record<string, unknown>[];
}

function payLines(record: Record<string, unknown>): ReceiptLine[] {
  return record.pay_method === undefined
    ? []
    : [{ label: '支付方式', value: payMethodText(record.pay_method) }];
}

/**
 * The points lines of a member bill, on the screen's receipt and on every printer: the points it
 * paid with, then "本次积分 +N，共 M" (what it earned and the card's points after it).
 */
export function pointsReceiptLines(earned: number, used: number, after: number): ReceiptLine[] {
  return [
    ...(used > 0 ? [{ label: '积分抵扣', value: `${used}积分` }] : []),
    { label: '积分', value: `本次积分 +${earned}，共 ${after}` },
  ];
}

/** The level a top-up moved the card up to ("已升级为 金卡"), when it moved one. */
export const levelReceiptLines = (level: string): ReceiptLine[] =>
  level === '' ? [] : [{ label: '会员等级', value: `已升级为 ${level}` }];

// Points a bill earned and paid with, and the card's points after it (the member's copy holds
// those before), where the documents carry any.
function pointsLines(docs: readonly Record<string, unknown>[]): ReceiptLine[] {
  const earned = docs.reduce((sum, doc) => sum + asNumber(doc.points_earned), 0);
  const used = docs.reduce((sum, doc) => sum + asNumber(doc.points_used), 0);
  if (earned === 0 && used === 0) return [];
  const before = cardPoints(fieldsOf(docs[0]?.member));
  const after = before + docs.reduce((sum, doc) => sum + pointsEffect(doc), 0);
  return pointsReceiptLines(earned, used, after);
}

// The balance after a document: the copy of the member the booking kept holds the balance before,
// and the document's effect moves it, exactly as the booking did.
function balanceAfter(docs: readonly Record<string, unknown>[]): ReceiptLine[] {
  const first = docs[0] ?? {};
  const member = fieldsOf(first.member);
  if (!text(first.member_id) || Object.keys(member).length === 0) return [];
  const sum = addMoney(asNumber(member.sum), ...docs.map(balanceEffect));
  const lines = [{ label: '当前余额', value: yuan(sum) }];
  if (member.bonus_sum !== undefined || docs.some((doc) => bonusEffect(doc) !== 0)) {
    const bonus = addMoney(asNumber(member.bonus_sum), ...docs.map(bonusEffect));
    lines.push({ label: '其中赠送', value: yuan(bonus) });
  }
  return lines;
}

function usesLeft(record: Record<string, unknown>, bought: boolean): ReceiptLine[] {
  const cards = fieldsOf(fieldsOf(record.member).products);
  if (bought) {
    const name = text(record.product_name);
    const before = asNumber(fieldsOf(cards[name]).num);
    return [{ label: `${name}剩余`, value: `${before + asNumber(record.product_num)}次` }];
  }
  return Object.entries(fieldsOf(record.productList)).map(([name, entry]) => {
    const uses = fieldsOf(entry);
    return { label: `${name}剩余`, value: `${asNumber(uses.num) - asNumber(uses.numberValue)}次` };
  });
}

function consumeTotals(docs: readonly Record<string, unknown>[]): ReceiptLine[] {
  const first = docs[0] ?? {};
  const charged = addMoney(...docs.map(recordValue));
  // What points paid is no discount of the price: the discount is read before it.
  const beforePoints = addMoney(charged, ...docs.map((doc) => asNumber(doc.points_part)));
  const lines: ReceiptLine[] = [];
  // A product line keeps the price as typed beside the price it was booked at; a quick bill
  // keeps only what it took.
  const list = addMoney(
    ...docs.map((doc) =>
      lineValue(asNumber(fieldsOf(doc.productInfo).price), asNumber(doc.product_num)),
    ),
  );
  if (first.isQuick !== true && list > beforePoints) {
    lines.push({ label: '原价', value: yuan(list) });
    const discount = discountText(Math.round((beforePoints / list) * 100) / 100);
    if (discount) lines.push({ label: '折扣', value: discount });
  }
  lines.push({ label: '实收', value: yuan(charged) });
  const bonusPart = addMoney(...docs.map((doc) => asNumber(doc.bonus_part)));
  if (bonusPart > 0) lines.push({ label: '其中赠送', value: yuan(bonusPart) });
  return lines;
}

const remark = (record: Record<string, unknown>): ReceiptLine[] =>
  text(record.desc) ? [{ label: '备注', value: text(record.desc) }] : [];

/**
 * The receipt of a stored ledger document, as the server prints it again later: what was booked,
 * the money, the gift part, the balance or uses left after it (the member's copy in the document
 * holds the figures before it), who booked it and its number. A product bill is printed whole
 * when its other documents are given.
 */
export function recordReceipt(
  record: Record<string, unknown>,
  context: RecordReceiptContext,
): Receipt {
  const member = fieldsOf(record.member);
  const docs = context.billLines && context.billLines.length > 0 ? context.billLines : [record];
  const base = {
    shop: context.shop,
    ...(context.shopPhone ? { shopPhone: context.shopPhone } : {}),
    ...(context.shopAddress ? { shopAddress: context.shopAddress } : {}),
    title: recordScreenTexts(record).typeText || '小票',
    member: text(record.member_id)
      ? receiptMember(text(member.name), text(member.cardNumber))
      : '散客',
    time: text(record.create_time),
    staff: cashierLines(text(record.author), text(record.served_by), context.logins),
    ...(typeof record._id === 'string' ? { id: record._id } : {}),
  };
  const cancelled =
    record.cancelled === true ? [{ label: '状态', value: '已作废' }] : ([] as ReceiptLine[]);
  switch (record.type) {
    case 1: {
      const bonus = asNumber(record.bonus);
      return {
        ...base,
        items: remark(record),
        totals: [
          { label: '充值金额', value: yuan(recordValue(record)) },
          ...(bonus > 0 ? [{ label: '赠送金额', value: yuan(bonus) }] : []),
          ...payLines(record),
          ...cancelled,
        ],
        after: [...balanceAfter([record]), ...levelReceiptLines(text(record.level_up))],
      };
    }
    case 2:
      return {
        ...base,
        items: [
          ...docs
            .filter((doc) => doc.isQuick !== true)
            .map((doc) => ({
              label: `${text(doc.product_name)} ×${text(doc.product_num)}`,
              value: yuan(recordValue(doc)),
            })),
          ...remark(record),
        ],
        totals: [...consumeTotals(docs), ...payLines(record), ...cancelled],
        after: [...balanceAfter(docs), ...pointsLines(docs)],
      };
    case 3:
      return {
        ...base,
        items: [
          { label: `${text(record.product_name)} ×${text(record.product_num)}`, value: '' },
          ...remark(record),
        ],
        totals: [
          { label: '实收', value: yuan(recordValue(record)) },
          ...payLines(record),
          ...cancelled,
        ],
        after: usesLeft(record, true),
      };
    case 4:
      return {
        ...base,
        items: [
          ...Object.entries(fieldsOf(record.productList))
            .filter(([, entry]) => asNumber(fieldsOf(entry).numberValue) > 0)
            .map(([name, entry]) => ({
              label: name,
              value: `${asNumber(fieldsOf(entry).numberValue)}次`,
            })),
          ...remark(record),
        ],
        totals: [{ label: '消费次数', value: `${asNumber(record.amount)}次` }, ...cancelled],
        after: usesLeft(record, false),
      };
    default:
      return {
        ...base,
        items: remark(record),
        totals: [{ label: '金额', value: yuan(recordValue(record)) }, ...cancelled],
        after: [],
      };
  }
}
