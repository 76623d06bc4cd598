/*
 * Turns stored documents into spreadsheet rows through a table of sheet definitions, each pairing
 * a collection and its headings with a function from one document to rows. The whole-shop export
 * walks the table in order, scans each collection and passes its documents to `rows`; the
 * single-member export picks definitions by name and supplies its own pages. The row functions
 * read nothing from the store themselves, so the caller must fill the member names before ledger
 * documents are turned into rows. Cells meet their headings by position alone, so a column added
 * to one list needs its cell at the same place in the other.
 */
import { payText, recordExportTexts } from '../../core/record-texts.ts';
import { WALK_IN_NAME } from '../../core/record-table.ts';
import type { Doc } from '../../docstore/types.ts';
import { countCards, totalUses } from '../../stores/ledger/count-cards.ts';
import { closedShiftOf } from '../../stores/till/shift-view.ts';
import { DRAWER_KEYS } from '../../core/shift-totals.ts';
import { payMethodText } from '../../core/pay-methods.ts';

/** A cell as stored: a text stays text, a number a number; anything else is an empty cell. */
export type SheetCell = string | number | null;

/** What the rows of a sheet may look up: each member's current name by id. */
export interface SheetContext {
  /**
   * The shop export fills this from a full scan of members, with an empty text for a name that is
   * not text; the single-member export puts in one entry.
   */
  memberNames: ReadonlyMap<string, string>;
}

/** One sheet of the full export: the collection it lists and how one document becomes rows. */
export interface ShopSheet {
  /**
   * Doubles as the worksheet's title and as the key the single-member export looks sheets up by,
   * which throws when no sheet has that name.
   */
  name: string;
  collection: string;
  header: string[];
  /**
   * May return no rows or several for one document, since the writer adds a line for each inner
   * array.
   */
  rows(doc: Doc, context: SheetContext): SheetCell[][];
}

/** A stored value as its cell: texts and numbers as they are, the rest empty. */
export function stored(value: unknown): SheetCell {
  if (typeof value === 'string') return value;
  // NaN and the infinities fall through to an empty cell.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Booleans are the one kind that is translated, to 是 or 否, so a stored false stays distinct from
  // a missing value.
  if (typeof value === 'boolean') return value ? '是' : '否';
  return null;
}

/** A drawer's name in a column's header: the pay method's label, "未记录" for none. */
const drawerText = (key: string): string => (key === 'unrecorded' ? '未记录' : payMethodText(key));

/**
 * Just a literal true in `disabled` gives 否; a document without the field counts as enabled.
 */
const enabled = (doc: Doc): string => (doc.disabled === true ? '否' : '是');
const one = (cells: SheetCell[]): SheetCell[][] => [cells];

/**
 * The sheets of "导出全部数据", in order. A staff account's password hash is never read into a
 * cell: the 员工 sheet names its columns one by one, as every sheet does.
 */
export const SHOP_SHEETS: readonly ShopSheet[] = [
  {
    name: '会员',
    collection: 'member',
    header: [
      '会员名',
      '手机号',
      '会员折扣',
      '余额',
      '剩余次数',
      '启用',
      '开卡时间',
      '更新时间',
      '备注',
      '会员编号',
      '其中赠送',
    ],
    // `stored` gives null for a missing bonus, which becomes 0 here, while a missing balance stays
    // empty. The single-member export appends its points cell after these, so the row must stay as
    // long as the header.
    rows: (m) =>
      one([
        stored(m.name),
        stored(m.cardNumber),
        stored(m.discount),
        stored(m.sum),
        totalUses(countCards(m.products)),
        enabled(m),
        stored(m.create_time),
        stored(m.update_time),
        stored(m.desc),
        m._id,
        stored(m.bonus_sum) ?? 0,
      ]),
  },
  {
    name: '计次卡',
    collection: 'member',
    header: ['会员名', '手机号', '商品名称', '剩余次数', '会员编号'],
    // A member with two count cards gives two rows repeating name, phone and id; one with none
    // gives no row.
    rows: (m) =>
      [...countCards(m.products)].map(([product, card]) => [
        stored(m.name),
        stored(m.cardNumber),
        product,
        stored(card.num),
        m._id,
      ]),
  },
  {
    name: '单据',
    collection: 'record',
    header: [
      '类型',
      '会员名',
      '时间',
      '详情',
      '金额',
      '状态',
      '操作员',
      '备注',
      '单据编号',
      '会员编号',
      '付款方式',
      '赠送金额',
      '其中赠送',
      '另收差额',
      '作废赠送',
      '服务人员',
      '作废原因',
      '离线录入',
      '离线透支',
    ],
    rows: (r, { memberNames }) => {
      const { typeText, details, amount } = recordExportTexts(r);
      const memberId = typeof r.member_id === 'string' ? r.member_id : '';
      const copy = r.member as { name?: unknown } | undefined;
      // The member's current name wins over the copy kept in the document, which serves when the
      // id is not in the map. `??` keeps an empty current name as it is. An empty amount text is
      // tested first because `Number('')` would turn it into 0.
      return one([
        typeText,
        memberId === '' ? WALK_IN_NAME : (memberNames.get(memberId) ?? stored(copy?.name)),
        stored(r.create_time),
        details,
        amount === '' ? null : Number(amount),
        r.cancelled === true ? '已作废' : '',
        stored(r.author),
        stored(r.desc),
        r._id,
        memberId,
        payText(r) || null,
        stored(r.bonus),
        stored(r.bonus_part),
        stored(r.pay_rest),
        stored(r.bonus_forfeit),
        stored(r.served_by),
        stored(r.cancel_reason),
        stored(r.offline_time),
        r.offline_overdraft === true ? '是' : null,
      ]);
    },
  },
  {
    name: '商品',
    collection: 'product',
    header: ['商品名称', '编号', '类别', '单位', '会员价', '散客价', '启用', '备注', '图片'],
    // Picture addresses share one cell, parted by spaces; an entry without a `url` adds an empty
    // text, and a product with no picture list gets an empty cell.
    rows: (p) =>
      one([
        stored(p.name),
        stored(p.sn),
        stored(p.category),
        stored(p.unit),
        stored(p.price),
        stored(p.FIT_price),
        enabled(p),
        stored(p.desc),
        Array.isArray(p.imagePaths)
          ? p.imagePaths.map((picture: { url?: unknown }) => String(picture?.url ?? '')).join(' ')
          : null,
      ]),
  },
  {
    name: '类别',
    collection: 'producttype',
    header: ['名称'],
    rows: (t) => one([stored(t.name)]),
  },
  {
    name: '单位',
    collection: 'customunit',
    header: ['名称'],
    rows: (u) => one([stored(u.name)]),
  },
  {
    name: '折扣',
    collection: 'discount',
    header: ['名称', '折扣率'],
    rows: (d) => one([stored(d.name), stored(d.ratio)]),
  },
  {
    name: '员工',
    collection: 'employee',
    header: ['工号', '用户名', '姓名', '手机号', '备注'],
    rows: (e) =>
      one([stored(e.sn), stored(e.username), stored(e.name), stored(e.phone), stored(e.desc)]),
  },
  {
    name: '短信记录',
    collection: 'message',
    header: ['手机号', '内容', '时间'],
    rows: (s) => one([stored(s.phoneNumber), stored(s.content), stored(s.create_time)]),
  },
  {
    name: '交班',
    collection: 'shift',
    header: [
      '交班人',
      '开始',
      '结束',
      '应有现金',
      '实点现金',
      '差额',
      '会员消费笔数',
      '会员消费金额',
      '计次消费次数',
      '作废笔数',
      '作废金额',
      '赠送金额',
      ...DRAWER_KEYS.flatMap((key) => [`${drawerText(key)}收入`, `${drawerText(key)}支出`]),
      '备注',
      '交班编号',
    ],
    // The figures come from `closedShiftOf`, not straight from the document's fields. Header and
    // cells both walk `DRAWER_KEYS`, income before outgoings, so a new key widens both by two
    // columns and 备注 and 交班编号 stay aligned.
    rows: (doc) => {
      const { totals } = closedShiftOf(doc);
      return one([
        stored(doc.username),
        stored(doc.start_time),
        stored(doc.end_time),
        totals.expectedCash,
        totals.countedCash,
        totals.difference,
        totals.memberSpend.count,
        totals.memberSpend.sum,
        totals.countUses,
        totals.voids.count,
        totals.voids.sum,
        totals.bonusGiven,
        ...DRAWER_KEYS.flatMap((key) => [totals.byMethod[key].in, totals.byMethod[key].out]),
        stored(doc.note),
        doc._id,
      ]);
    },
  },
  {
    name: '离线未能入账',
    collection: 'offlinerefusal',
    header: [
      '离线录入',
      '上传时间',
      '内容',
      '会员名',
      '手机号',
      '原因',
      '操作员',
      '已忽略',
      '忽略人',
      '忽略时间',
    ],
    // A refusal without the `dismissed` field reads 否, not empty, because the flag is compared
    // with true and does not go through `stored`.
    rows: (doc) =>
      one([
        stored(doc.offline_time),
        stored(doc.create_time),
        stored(doc.summary),
        stored(doc.member_name),
        stored(doc.card_number),
        stored(doc.message),
        stored(doc.username),
        doc.dismissed === true ? '是' : '否',
        stored(doc.dismissed_by),
        stored(doc.dismiss_time),
      ]),
  },
];
