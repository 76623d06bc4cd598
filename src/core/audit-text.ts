import { COLLECTION_LABELS, fieldLabel, labelledFields, valueText } from './audit-labels.ts';
import { balanceText, memberName, recordAmount, recordKind } from './audit-records.ts';
import { changesOf, isFields, num, text, type AuditView, type Change } from './audit-view.ts';
import { moneyText } from './money.ts';
import { offlineOperationText } from './offline-booking-text.ts';

export type { AuditView } from './audit-view.ts';
export { AUDIT_KINDS } from './audit-kinds.ts';

/** Member names by card id, from the entries around (a link's entry names only the card's id). */
export type MemberNames = ReadonlyMap<string, string>;
const NO_NAMES: MemberNames = new Map();

/** "员工 小王", "店主": who made the entry, by the staff member's name when they acted. */
export function actorText(entry: AuditView): string {
  if (entry.role === 1) return '店主';
  if (entry.role === 2) return `员工 ${text(entry.actor_name) || text(entry.username)}`.trim();
  // Role 0 is no account: a tool run on the server, or the payment provider's notice.
  return text(entry.username) === '' ? '' : '系统';
}

const SESSION: Record<string, string> = {
  login: '登录了',
  logout: '退出了登录',
  register: '注册了账户',
  unsubscribe: '注销了账户',
  modifyPassword: '修改了密码',
  sessionEnd: '让一台登录设备退出了登录',
  sessionEndOthers: '让其他设备全部退出了登录',
  memberErase: '删除了一位会员的个人信息（改为“已删除的会员”，金额与单据保留）',
  shopExport: '导出了本店全部数据',
};

// The fields of one change a sentence names, each "label before → after" or "label value".
function fieldParts(change: Change, fields: string[], added: boolean): string[] {
  const parts: string[] = [];
  for (const field of labelledFields(change.collection, fields)) {
    const [name, shape] = fieldLabel(change.collection, field)!;
    const value = change.after?.[field];
    const after = valueText(shape, value);
    if (added) {
      // A new document's unset switches and zero prices say nothing worth reading.
      const blank = shape === 'switch' ? value !== true : shape === 'money' && num(value) === 0;
      if (after !== '' && !blank) parts.push(`${name} ${after}`);
    } else {
      const before = valueText(shape, change.before?.[field]);
      if (before !== after) parts.push(`${name} ${before || '空'} → ${after || '空'}`);
    }
  }
  return parts;
}

const nameOf = (change: Change, names: MemberNames): string =>
  text(change.subject.name) ||
  text(change.after?.name ?? change.before?.name) ||
  names.get(text(change.subject.member_id)) ||
  '';

// One change to master data: "新增了会员 张伟（手机号 138…）", "修改了商品 洗车：会员价 20.00元 → 25.00元".
function masterText(change: Change, names: MemberNames): string | undefined {
  const label = COLLECTION_LABELS[change.collection];
  if (!label) return undefined;
  // The shop is one document, its name one of its fields: "修改了店铺信息：店名 空 → 青禾洗车".
  if (change.collection === 'shop') {
    const parts = fieldParts(change, Object.keys(change.after ?? {}), false);
    return `修改了店铺信息${parts.length > 0 ? `：${parts.join('，')}` : ''}`;
  }
  const name = nameOf(change, names);
  const what = `${label}${name ? ` ${name}` : ''}`;
  if (!change.before) {
    const fields = Object.keys(change.after ?? {}).filter((f) => f !== 'name');
    const parts = fieldParts(change, fields, true);
    return `新增了${what}${parts.length > 0 ? `（${parts.join('，')}）` : ''}`;
  }
  if (!change.after) return `删除了${what}`;
  const parts = fieldParts(change, Object.keys(change.after), false);
  return `修改了${what}${parts.length > 0 ? `：${parts.join('，')}` : ''}`;
}

// A member of staff is a profile and a login: one clause for both, the login named by its name.
function staffText(changes: Change[]): string {
  const profile = changes.find((c) => c.collection === 'employee');
  const login = changes.find((c) => c.collection === 'user');
  const name = profile ? nameOf(profile, NO_NAMES) : '';
  const loginName = text(login?.after?.username ?? login?.before?.username);
  const who = `员工 ${name || loginName}`.trim();
  if (profile && !profile.before)
    return `新增了${who}${loginName ? `（登录名 ${loginName}）` : ''}`;
  if (profile && !profile.after) return `删除了${who}`;
  const parts = profile ? fieldParts(profile, Object.keys(profile.after ?? {}), false) : [];
  if (login?.secret.includes('password')) parts.push('重设了登录密码');
  return `修改了${who}${parts.length > 0 ? `：${parts.join('，')}` : ''}`;
}

const onOff = (value: unknown): string => (value === true ? '开启了' : '关闭了');

// A shop rule saved: what it now says, in the shop's words.
function shopRuleText(change: Change): string | undefined {
  const after = change.after ?? {};
  const value = after.value;
  const rule = isFields(value) ? value : {};
  switch (after.kind ?? change.before?.kind) {
    case 'bonus': {
      const tiers = Array.isArray(value) ? value.filter(isFields) : [];
      const said = tiers.map(
        (t) => `充 ${moneyText(num(t.pay) ?? 0)}元 送 ${moneyText(num(t.bonus) ?? 0)}元`,
      );
      return `修改了充值赠送：${said.join('、') || '不赠送'}`;
    }
    case 'void':
      return `${onOff(rule.staff_void_all)}“员工可作废全部单据”`;
    case 'takings':
      return `${onOff(rule.staff_see_takings)}“员工可查看营业额”`;
    case 'birthday':
      return `${onOff(rule.enabled)}生日祝福短信`;
    case 'points':
      return rule.enabled === true
        ? `修改了积分规则：每消费 1 元得 ${text(rule.earn_per_yuan)} 分，每分抵 ${text(rule.yuan_per_point)} 元`
        : '关闭了积分';
    case 'print':
      return `修改了云打印机设置${text(rule.sn) ? `（编号 ${text(rule.sn)}，${text(rule.width)}mm 纸宽）` : ''}`;
    case 'commission':
      return '修改了提成设置';
    default:
      return undefined;
  }
}

// A closed shift states its drawer: "交班：应有现金 600.00元，实点 590.00元，差额 -10.00元".
function shiftText(changes: Change[]): string {
  const shift = changes.find((c) => c.collection === 'shift' && c.after)?.after ?? {};
  const totals = isFields(shift.totals) ? shift.totals : {};
  const money = (value: unknown) => `${moneyText(num(value) ?? 0)}元`;
  return `交班：应有现金 ${money(totals.expectedCash)}，实点 ${money(totals.countedCash)}，差额 ${money(totals.difference)}`;
}

/** What an SMS-pack order was: "购买了短信包 50条，5.00元". */
export function orderText(changes: Change[]): string {
  const order = changes.find((c) => c.collection === 'order' && !c.before)?.after ?? {};
  return `购买了短信包 ${text(order.messageCount)}条，${moneyText(num(order.total) ?? 0)}元`;
}

// Defaults a list gives a shop the first time it is opened, named one by one.
function defaultsText(changes: Change[]): string {
  const added = changes
    .filter((c) => !c.before && COLLECTION_LABELS[c.collection])
    .map((c) => nameOf(c, NO_NAMES));
  const label = COLLECTION_LABELS[changes.find((c) => !c.before)?.collection ?? ''] ?? '';
  return `自动添加了默认${label} ${added.join('、')}`.trim();
}

/** Operations whose only writes are the defaults a first look at a list adds. */
export const SEEDING = new Set([
  'getCategoryList',
  'getUnitList',
  'getDiscountList',
  'discountDefaults',
]);

// A booking, a void or a deletion of a ledger document.
function ledgerText(operation: string, changes: Change[], names: MemberNames): string | undefined {
  const records = changes.filter((c) => c.collection === 'record');
  const first = records[0];
  if (!first) return undefined;
  const balance = balanceText(changes);
  const tail = balance ? `，${balance}` : '';
  const who = memberName(first.subject, names);
  const kind = recordKind(first.subject);
  if (operation === 'cancelRecord') {
    const reason = text(first.after?.cancel_reason);
    const lines = records.length > 1 ? `（整单 ${records.length} 行）` : '';
    return `作废了 ${who} 的 ${kind} ${recordAmount(first.subject)}${lines}${tail}${reason ? `，原因：${reason}` : ''}`;
  }
  if (operation === 'deleteRecord')
    return `删除了 ${who} 的 ${kind} ${recordAmount(first.subject)}`;
  if (!records.every((r) => !r.before)) return undefined;
  const amounts = records.map((r) => recordAmount(r.subject, r.after)).join('、');
  const why = text(first.after?.desc);
  // A booking taken without a network says when the counter took it.
  const offline = text(first.after?.offline_time);
  const taken = offline ? `（离线录入，${offline}）` : '';
  return `为 ${who} ${kind} ${amounts}${taken}${tail}${first.subject.type === 8 && why ? `，原因：${why}` : ''}`;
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

// What an entry of `operation` did, without who did it.
function deedText(entry: AuditView, names: MemberNames): string {
  const operation = text(entry.operation);
  const changes = changesOf(entry);
  const detail = isFields(entry.detail) ? entry.detail : {};
  const said = SESSION[operation];
  if (said) return said;
  const card = changes.find((c) => c.collection === 'member' || c.collection === 'memberlink');
  const cardName = card ? nameOf(card, names) || '一位会员' : '一位会员';
  switch (operation) {
    case 'memberImport':
      return `导入了 ${text(detail.imported)} 位会员`;
    case 'restore':
      return `从备份恢复了本店数据（备份时间 ${text(detail.backupTime)}）`;
    case 'shiftClose':
      return shiftText(changes);
    case 'voktExportData':
      return `把 ${text(detail.file) || '导出的数据'} 发送到了邮箱 ${text(detail.mailTo)}`;
    case 'memberExport':
      return `导出了 ${cardName} 的个人信息`;
    case 'memberLinkCreate':
      return `生成了 ${cardName} 的会员页链接`;
    case 'memberLinkReset':
      return `重置了 ${cardName} 的会员页链接，旧链接已失效`;
    case 'employeeSave':
    case 'deleteEmployee':
      return staffText(changes);
    case 'smsAlipay':
      return orderText(changes);
    case 'sendAliyunSM':
      return smsText(changes) ?? '发送了短信通知';
    case 'discountDefaults':
      return defaultsText(changes.filter((c) => c.collection === 'discount'));
    case 'offlineDismiss':
      return dismissText(changes);
    default:
  }
  if (SEEDING.has(operation)) return defaultsText(changes);
  // A later step of an order placed before: paid, credited with the balance it gave, or closed.
  if (changes.some((c) => c.collection === 'order' && c.before))
    return `更新了短信包订单：${orderFollowText(changes) || '无变化'}`;
  const ledger = ledgerText(operation, changes, names);
  if (ledger) return ledger;
  const parts = changes
    .map((c) => (c.collection === 'shoprule' ? shopRuleText(c) : masterText(c, names)))
    .filter((part): part is string => part !== undefined && part !== '');
  return parts.join('；') || '修改了本店数据';
}

/** What an SMS notice did to the shop's SMS balance: sent (one text less) or given back. */
export function smsText(changes: Change[]): string | undefined {
  const account = changes.find((c) => c.collection === 'user' && c.after?.sm_count !== undefined);
  const [b, a] = [num(account?.before?.sm_count), num(account?.after?.sm_count)];
  if (b === undefined || a === undefined) return undefined;
  return `${a < b ? '发送了短信通知' : '短信未发出，退回一条'}，短信余额 ${b} → ${a}`;
}

/** What became of an SMS-pack order after it was placed: paid, credited, or closed unpaid. */
export function orderFollowText(changes: Change[]): string {
  const parts: string[] = [];
  for (const change of changes) {
    const after = change.after ?? {};
    if (change.collection === 'order' && after.closed === true) parts.push('未支付，订单已关闭');
    else if (change.collection === 'order' && after.paymentStatus === 1) parts.push('已到账');
    else if (change.collection === 'order' && after.paid === true) parts.push('已支付');
    const [b, a] = [num(change.before?.sm_count), num(after.sm_count)];
    if (change.collection === 'user' && b !== undefined && a !== undefined)
      parts.push(`短信余额 ${b} → ${a}`);
  }
  return parts.join('，');
}

/**
 * The log's sentence for one entry, in Chinese: who did what to whom with which amounts, such as
 * "员工 小王 作废了 张伟 的 储值充值 100.00元，余额 120.50 → 20.50". `names` names cards the
 * entry gives only by id.
 */
export function auditSentence(entry: AuditView, names: MemberNames = NO_NAMES): string {
  return `${actorText(entry)} ${deedText(entry, names)}`.trim();
}
