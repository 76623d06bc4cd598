import { moneyText } from './money.ts';
import { offlineOperationText } from './offline-booking-text.ts';

/** An audit entry as the log screen reads it (the store's `audit` document). */
export interface AuditView {
  username?: unknown;
  role?: unknown;
  operation?: unknown;
  changes?: unknown;
  detail?: unknown;
}

type Fields = Record<string, unknown>;
interface Change {
  collection: string;
  before?: Fields;
  after?: Fields;
  subject: Fields;
}

/** Kinds of action the log can be narrowed to, each the operations it covers. */
export const AUDIT_KINDS: { text: string; operations: string[] }[] = [
  { text: '充值', operations: ['rechargeSave', 'countRechargeSave'] },
  { text: '消费', operations: ['consumeSave', 'countConsumeSave'] },
  { text: '退款', operations: ['refundSave', 'countRefundSave'] },
  { text: '作废单据', operations: ['cancelRecord'] },
  { text: '删除单据', operations: ['deleteRecord'] },
  {
    text: '会员资料',
    operations: ['saveVIP', 'deleteMember', 'memberErase', 'memberLinkCreate', 'memberLinkReset'],
  },
  {
    text: '商品与折扣',
    operations: [
      'productSave',
      'deleteProduct',
      'categorySave',
      'deleteProductType',
      'getCategoryList',
      'unitSave',
      'deleteProductUnit',
      'getUnitList',
      'discountSave',
      'deleteDiscount',
      'getDiscountList',
      'discountDefaults',
    ],
  },
  { text: '员工', operations: ['employeeSave', 'deleteEmployee'] },
  {
    text: '登录与密码',
    operations: ['login', 'logout', 'register', 'modifyPassword', 'unsubscribe', 'sessionEnd'],
  },
  {
    text: '短信与店铺',
    operations: [
      'sendAliyunSM',
      'messageSave',
      'smsAlipay',
      'updateSMSPaymentStatus',
      'alipayNotify',
      'expireOrders',
      'shopSave',
      'saveBonusRules',
      'saveVoidRule',
    ],
  },
  { text: '交班与提成', operations: ['shiftClose', 'saveCommissionRules'] },
  { text: '离线单据', operations: ['offlineDismiss'] },
  { text: '导入与恢复', operations: ['memberImport', 'restore'] },
];

const COLLECTIONS: Record<string, string> = {
  member: '会员',
  product: '商品',
  producttype: '商品分类',
  customunit: '计量单位',
  discount: '折扣等级',
  employee: '员工',
  user: '账户',
  shop: '店铺',
  message: '短信记录',
  order: '短信包订单',
  record: '单据',
  memberlink: '会员链接',
  shift: '交班',
  shoprule: '收银规则',
  offlinerefusal: '未能入账的离线单据',
};

const FIELDS: Record<string, string> = {
  name: '名称',
  cardNumber: '手机号',
  discount: '折扣',
  disabled: '停用',
  desc: '备注',
  sum: '余额',
  price: '会员价',
  FIT_price: '散客价',
  category: '分类',
  unit: '单位',
  sn: '编号',
  ratio: '折扣率',
  phone: '电话',
  username: '用户名',
  sm_count: '短信余额',
  paid: '已支付',
};

// Fields a sentence leaves out: stamps and tags nobody reads in the log.
const QUIET = new Set(['update_time', 'create_time', 'register_time', 'device_type', 'imagePaths']);

const SESSION: Record<string, string> = {
  login: '登录了',
  logout: '退出了登录',
  register: '注册了账户',
  unsubscribe: '注销了账户',
  modifyPassword: '修改了密码',
  sessionEnd: '让一台登录设备退出了登录',
  memberErase: '删除了一位会员的个人信息（改为“已删除的会员”，金额与单据保留）',
};

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const num = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};
const text = (value: unknown): string =>
  value === undefined || value === null
    ? ''
    : typeof value === 'boolean'
      ? value
        ? '是'
        : '否'
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);

function changesOf(entry: AuditView): Change[] {
  if (!Array.isArray(entry.changes)) return [];
  return entry.changes.filter(isFields).map((c) => ({
    collection: text(c.collection),
    ...(isFields(c.before) ? { before: c.before } : {}),
    ...(isFields(c.after) ? { after: c.after } : {}),
    subject: isFields(c.subject) ? c.subject : {},
  }));
}

/** "员工 小李", "老板 王芳": who made the entry. */
export function actorText(entry: AuditView): string {
  // Role 0 is no account (a payment provider's notice, a tool): named by its name alone, if any.
  const role = entry.role === 1 ? '老板' : entry.role === 2 ? '员工' : '';
  return [role, text(entry.username)].filter(Boolean).join(' ');
}

/** A ledger document's kind: "储值充值", "快速消费", … */
function recordKind(subject: Fields): string {
  switch (subject.type) {
    case 1:
      return '储值充值';
    case 2:
      return subject.isQuick === true ? '快速消费' : '商品消费';
    case 3:
      return '计次充值';
    case 4:
      return '计次消费';
    case 5:
      return '期初导入';
    case 6:
      return '储值退款';
    case 7:
      return '次卡退款';
    default:
      return '单据';
  }
}

/** What a ledger document is worth as the log says it: money in yuan, uses as 次. */
function recordAmount(subject: Fields): string {
  if (subject.type === 4) return `${text(subject.amount)}次`;
  const lineNum = num(subject.product_num);
  const linePrice = num(subject.product_price);
  const value =
    subject.type === 2 &&
    subject.isQuick !== true &&
    lineNum !== undefined &&
    linePrice !== undefined
      ? lineNum * linePrice
      : num(subject.amount);
  const product =
    subject.type === 2 || subject.type === 3 || subject.type === 7
      ? text(subject.product_name)
      : '';
  const uses = subject.type === 3 || subject.type === 7 ? `${text(subject.product_num)}次 ` : '';
  const line =
    subject.type === 2 && subject.isQuick !== true ? `×${text(subject.product_num)} ` : '';
  // A bonus top-up says its gift beside the money paid.
  const bonus = subject.type === 1 ? num(subject.bonus) : undefined;
  const gift = bonus !== undefined && bonus > 0 ? `（赠送 ${moneyText(bonus)}元）` : '';
  return `${product ? `${product}${line || ' '}` : ''}${uses}${value === undefined ? '' : `${moneyText(value)}元`}${gift}`.trim();
}

const memberName = (subject: Fields): string =>
  text(subject.member_name) || (text(subject.member_id) === '' ? '散客' : '会员');

/** How the member's balance or count cards moved: "余额 120.50 → 20.50", "洗车 10 → 7次". */
function balanceText(changes: Change[]): string {
  const parts: string[] = [];
  for (const change of changes) {
    if (change.collection !== 'member' || !change.before || !change.after) continue;
    const [b, a] = [num(change.before.sum), num(change.after.sum)];
    if (b !== undefined && a !== undefined) parts.push(`余额 ${moneyText(b)} → ${moneyText(a)}`);
    const before = isFields(change.before.products) ? change.before.products : {};
    const after = isFields(change.after.products) ? change.after.products : undefined;
    if (!after) continue;
    for (const [name, entry] of Object.entries(after)) {
      const was = num(isFields(before[name]) ? before[name].num : before[name]) ?? 0;
      const now = num(isFields(entry) ? entry.num : entry) ?? 0;
      if (was !== now) parts.push(`${name} ${was} → ${now}次`);
    }
  }
  return parts.join('，');
}

function fieldsText(change: Change): string {
  const after = change.after ?? {};
  return Object.keys(after)
    .filter((field) => !QUIET.has(field))
    .map(
      (field) =>
        `${FIELDS[field] ?? field} ${text(change.before?.[field]) || '空'} → ${text(after[field]) || '空'}`,
    )
    .join('，');
}

// One change to master data: "新增了会员 张伟", "修改了商品 洗车：会员价 20 → 25".
function masterText(change: Change): string {
  const label = COLLECTIONS[change.collection] ?? change.collection;
  const name = text(change.subject.name ?? change.subject.username);
  const what = `${label}${name ? ` ${name}` : ''}`;
  if (!change.before) return `新增了${what}`;
  if (!change.after) return `删除了${what}`;
  const fields = fieldsText(change);
  return `修改了${what}${fields ? `：${fields}` : ''}`;
}

// A notice spends one text of the shop's SMS balance, or gives it back when it did not go out.
function smsText(operation: string, changes: Change[]): string | undefined {
  if (operation !== 'sendAliyunSM') return undefined;
  const account = changes.find((c) => c.collection === 'user' && c.after?.sm_count !== undefined);
  const [b, a] = [num(account?.before?.sm_count), num(account?.after?.sm_count)];
  if (b === undefined || a === undefined) return undefined;
  return `${a < b ? '发送了短信通知' : '短信未发出，退回一条'}，短信余额 ${b} → ${a}`;
}

// A close states its drawer: "交班：应有现金 600.00元，实点 590.00元，差额 -10.00元".
function shiftText(changes: Change[]): string {
  const shift = changes.find((c) => c.collection === 'shift' && c.after)?.after ?? {};
  const totals = isFields(shift.totals) ? shift.totals : {};
  const money = (value: unknown) => `${moneyText(num(value) ?? 0)}元`;
  return `交班：应有现金 ${money(totals.expectedCash)}，实点 ${money(totals.countedCash)}，差额 ${money(totals.difference)}`;
}

// "忽略了未能入账的离线单据：李娜 储值充值 100.00元（该会员不存在）".
function dismissText(changes: Change[]): string {
  const refusal = changes.find((c) => c.collection === 'offlinerefusal');
  const subject = refusal?.subject ?? {};
  const kind = offlineOperationText(text(subject.operation));
  const what = [text(subject.member_name), text(subject.summary) || kind].filter(Boolean).join(' ');
  const why = text(subject.message);
  return `忽略了未能入账的离线单据${what ? `：${what}` : ''}${why ? `（${why}）` : ''}`;
}

/**
 * The log's sentence for one entry, in Chinese: who did what to whom with which amounts, such as
 * "员工 小李 作废了 张伟 的 储值充值 100.00元，余额 120.50 → 20.50".
 */
export function auditSentence(entry: AuditView): string {
  const who = actorText(entry);
  const operation = text(entry.operation);
  const changes = changesOf(entry);
  const records = changes.filter((c) => c.collection === 'record');
  const balance = balanceText(changes);
  const tail = balance ? `，${balance}` : '';
  let deed: string;
  const first = records[0];
  const texts = smsText(operation, changes);
  const detail = isFields(entry.detail) ? entry.detail : {};
  if (SESSION[operation]) {
    deed = SESSION[operation];
  } else if (texts) {
    deed = texts;
  } else if (operation === 'memberImport') {
    deed = `导入了 ${text(detail.imported)} 位会员`;
  } else if (operation === 'shiftClose') {
    deed = shiftText(changes);
  } else if (operation === 'saveCommissionRules') {
    deed = '修改了提成设置';
  } else if (operation === 'offlineDismiss') {
    deed = dismissText(changes);
  } else if (operation === 'restore') {
    deed = `从备份恢复了本店数据（备份时间 ${text(detail.backupTime)}）`;
  } else if (first && operation === 'cancelRecord') {
    const reason = text(first.after?.cancel_reason);
    const why = reason ? `，原因：${reason}` : '';
    const lines = records.length > 1 ? `（整单 ${records.length} 行）` : '';
    deed = `作废了 ${memberName(first.subject)} 的 ${recordKind(first.subject)} ${recordAmount(first.subject)}${lines}${tail}${why}`;
  } else if (first && operation === 'deleteRecord') {
    deed = `删除了 ${memberName(first.subject)} 的 ${recordKind(first.subject)} ${recordAmount(first.subject)}`;
  } else if (first && records.every((r) => !r.before)) {
    const amounts = records.map((r) => recordAmount(r.subject)).join('、');
    deed = `为 ${memberName(first.subject)} ${recordKind(first.subject)} ${amounts}${tail}`;
  } else {
    const others = changes.filter((c) => c.collection !== 'record' || c.before === undefined);
    deed = others.map(masterText).join('；') || operation;
  }
  return `${who} ${deed}`.trim();
}
