import { moneyText } from './money.ts';

/** What the log calls a document of each collection: "会员", "商品", … */
export const COLLECTION_LABELS: Record<string, string> = {
  member: '会员',
  product: '商品',
  producttype: '商品分类',
  customunit: '计量单位',
  discount: '会员等级',
  employee: '员工',
  shop: '店铺',
  record: '单据',
  memberlink: '会员页链接',
  shift: '交班',
  offlinerefusal: '未能入账的离线单据',
};

/** How a field's value reads: money in yuan, a ratio as its 折, a switch as 是 / 否. */
type Shape = 'text' | 'money' | 'ratio' | 'switch' | 'count';

/**
 * The one table of the fields an edit names, by their Chinese labels. A key is a field's name, or
 * `collection.field` where one collection calls it otherwise. A field not here (stamps, pinyin,
 * internal bookkeeping) is left out of the sentence, never shown by its internal name.
 */
export const FIELD_LABELS: Record<string, readonly [label: string, shape?: Shape]> = {
  name: ['名称'],
  'member.name': ['姓名'],
  'employee.name': ['姓名'],
  'shop.name': ['店名'],
  cardNumber: ['手机号'],
  phone: ['电话'],
  address: ['地址'],
  discount: ['会员等级'],
  birthday: ['生日'],
  category: ['分类'],
  unit: ['单位'],
  price: ['会员价', 'money'],
  FIT_price: ['散客价', 'money'],
  ratio: ['折扣', 'ratio'],
  upgrade_at: ['升级所需充值', 'money'],
  birthday_text: ['生日祝福语'],
  sn: ['编号'],
  'employee.sn': ['工号'],
  'employee.username': ['登录名'],
  points: ['积分', 'count'],
  desc: ['备注'],
  disabled: ['停用', 'switch'],
};

const ORDER = Object.keys(FIELD_LABELS);

/**
 * The fields of a `collection` document the log names, in the table's order: the same sentence
 * whatever order a store hands the fields back in (PostgreSQL's JSON keeps its own).
 */
export function labelledFields(collection: string, fields: Iterable<string>): string[] {
  const at = (field: string) =>
    ORDER.indexOf(FIELD_LABELS[`${collection}.${field}`] ? `${collection}.${field}` : field);
  return [...new Set(fields)]
    .filter((field) => fieldLabel(collection, field) !== undefined)
    .sort((a, b) => at(a) - at(b));
}

/** The label and shape of `field` of a `collection` document, or undefined when the log leaves it out. */
export function fieldLabel(
  collection: string,
  field: string,
): readonly [string, Shape?] | undefined {
  return FIELD_LABELS[`${collection}.${field}`] ?? FIELD_LABELS[field];
}

const asNumber = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

/** A ratio as the counter says it: 0.85 → "8.5折", 1 → "无折扣". */
export function ratioText(value: unknown): string {
  const n = asNumber(value);
  if (n === undefined) return '';
  if (n >= 1) return '无折扣';
  return `${String(Math.round(n * 1000) / 100)}折`;
}

/** A field's value as the log shows it; '' when it has none. */
export function valueText(shape: Shape | undefined, value: unknown): string {
  if (shape === 'switch') return value === true ? '是' : '否';
  if (value === undefined || value === null || value === '') return '';
  if (shape === 'money') {
    const n = asNumber(value);
    return n === undefined ? String(value) : `${moneyText(n)}元`;
  }
  if (shape === 'ratio') return ratioText(value);
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'object') return '';
  return String(value);
}
