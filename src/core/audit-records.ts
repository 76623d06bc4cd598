import { moneyText } from './money.ts';
import { isFields, num, text, type Change, type Fields } from './audit-view.ts';

const KINDS: Record<number, string> = {
  1: '储值充值',
  3: '计次充值',
  4: '计次消费',
  5: '期初导入',
  6: '储值退款',
  7: '次卡退款',
  8: '积分调整',
};

/** A ledger document's kind: "储值充值", "快速消费", … */
export function recordKind(subject: Fields): string {
  if (subject.type === 2) return subject.isQuick === true ? '快速消费' : '商品消费';
  return (typeof subject.type === 'number' ? KINDS[subject.type] : undefined) ?? '单据';
}

/** What a ledger document is worth as the log says it: money in yuan, uses as 次, points as 分. */
export function recordAmount(subject: Fields, after: Fields = {}): string {
  if (subject.type === 4) return `${text(subject.amount)}次`;
  if (subject.type === 8) {
    const delta = num(after.points_delta);
    return delta === undefined ? '' : `${delta > 0 ? '+' : ''}${delta}分`;
  }
  const lineNum = num(subject.product_num);
  const linePrice = num(subject.product_price);
  const productLine = subject.type === 2 && subject.isQuick !== true;
  const value =
    productLine && lineNum !== undefined && linePrice !== undefined
      ? lineNum * linePrice
      : num(subject.amount);
  const product =
    subject.type === 2 || subject.type === 3 || subject.type === 7
      ? text(subject.product_name)
      : '';
  const uses = subject.type === 3 || subject.type === 7 ? `${text(subject.product_num)}次 ` : '';
  const line = productLine ? `×${text(subject.product_num)} ` : '';
  // A bonus top-up says its gift beside the money paid.
  const bonus = subject.type === 1 ? num(subject.bonus) : undefined;
  const gift = bonus !== undefined && bonus > 0 ? `（赠送 ${moneyText(bonus)}元）` : '';
  const money = value === undefined ? '' : `${moneyText(value)}元`;
  return `${product ? `${product}${line || ' '}` : ''}${uses}${money}${gift}`.trim();
}

/** Who a ledger document is for: the member's name, "散客" for a walk-in, else "会员". */
export const memberName = (subject: Fields, names: ReadonlyMap<string, string>): string =>
  text(subject.member_name) ||
  (text(subject.member_id) === '' ? '散客' : (names.get(text(subject.member_id)) ?? '会员'));

/** How the member's balance, count cards and points moved: "余额 120.50 → 20.50", "洗车 10 → 7次". */
export function balanceText(changes: Change[]): string {
  const parts: string[] = [];
  for (const change of changes) {
    if (change.collection !== 'member' || !change.before || !change.after) continue;
    const [b, a] = [num(change.before.sum), num(change.after.sum)];
    if (b !== undefined && a !== undefined) parts.push(`余额 ${moneyText(b)} → ${moneyText(a)}`);
    const before = isFields(change.before.products) ? change.before.products : {};
    const after = isFields(change.after.products) ? change.after.products : {};
    for (const [name, entry] of Object.entries(after)) {
      const was = num(isFields(before[name]) ? before[name].num : before[name]) ?? 0;
      const now = num(isFields(entry) ? entry.num : entry) ?? 0;
      if (was !== now) parts.push(`${name} ${was} → ${now}次`);
    }
    const [pb, pa] = [num(change.before.points) ?? 0, num(change.after.points)];
    if (pa !== undefined && pa !== pb) parts.push(`积分 ${pb} → ${pa}`);
  }
  return parts.join('，');
}
