import {
  actorText,
  auditSentence,
  orderFollowText,
  SEEDING,
  type MemberNames,
} from './audit-text.ts';
import { causeOf, changesOf, idsOf, text, type AuditView, type Change } from './audit-view.ts';

/** One line of the log: one action, with what it wrote in the background folded in. */
export interface AuditRow {
  id: string;
  time: string;
  text: string;
}

interface Action {
  main: AuditView;
  /** The background entries the action caused, oldest first. */
  extras: AuditView[];
}

const BOOKINGS = new Set([
  'rechargeSave',
  'consumeSave',
  'countRechargeSave',
  'countConsumeSave',
  'refundSave',
  'countRefundSave',
]);
// Notices of a provider, and the server's closing of orders left unpaid: an order's later steps.
const ORDER_STEPS = new Set(['alipayNotify', 'updateSMSPaymentStatus', 'expireOrders']);
// Saves a first look at a list leads to: the defaults it added are told with them.
const AFTER_DEFAULTS = new Set(['productSave', 'categorySave', 'unitSave', 'discountSave']);

const opOf = (entry: AuditView): string => text(entry.operation);

// A later step of an order: nothing but changes to orders already placed (and the balance).
const isOrderStep = (entry: AuditView): boolean => {
  const changes = changesOf(entry);
  return (
    ORDER_STEPS.has(opOf(entry)) ||
    (opOf(entry) === 'smsAlipay' &&
      changes.length > 0 &&
      changes.every((c) => c.collection === 'order' && c.before !== undefined))
  );
};

/** Member names by card id, from every entry at hand. */
function memberNames(entries: readonly AuditView[]): MemberNames {
  const names = new Map<string, string>();
  for (const entry of entries) {
    for (const c of changesOf(entry)) {
      const name = text(c.subject.name);
      if (c.collection === 'member' && name) names.set(c.id, name);
      const member = text(c.subject.member_name);
      if (c.collection === 'record' && member) names.set(text(c.subject.member_id), member);
    }
  }
  return names;
}

// What the notices of an action did: sent or not, and the SMS balance before and after.
function smsOutcome(entries: AuditView[]): { sent: boolean; balance: string } | undefined {
  const changes = entries.flatMap(changesOf);
  const moves = changes.filter((c) => c.collection === 'user' && c.after?.sm_count !== undefined);
  if (moves.length === 0) return undefined;
  const before = text(moves[0]!.before?.sm_count);
  const after = text(moves[moves.length - 1]!.after?.sm_count);
  const sent = changes.some((c: Change) => c.collection === 'message');
  return { sent, balance: `短信余额 ${before} → ${after}` };
}

function actionText(action: Action, names: MemberNames): string {
  const { main, extras } = action;
  if (opOf(main) === 'sendAliyunSM') {
    const sms = smsOutcome([main, ...extras]);
    const deed = !sms
      ? '发送了短信通知'
      : sms.sent
        ? `发送了短信通知（${sms.balance}）`
        : `发送短信通知未成功，已退回（${sms.balance}）`;
    return `${actorText(main)} ${deed}`.trim();
  }
  let sentence = auditSentence(main, names);
  const sms = smsOutcome(extras.filter((e) => opOf(e) === 'sendAliyunSM'));
  if (sms) sentence += sms.sent ? `，已发短信通知（${sms.balance}）` : '，短信通知未发出';
  const steps = orderFollowText(extras.filter(isOrderStep).flatMap(changesOf));
  if (steps) sentence += `，${steps}`;
  for (const extra of extras) {
    if (opOf(extra) === 'sendAliyunSM' || isOrderStep(extra)) continue;
    const deed = auditSentence({ ...extra, role: -1, username: '' }, names);
    if (deed) sentence += `；${deed}`;
  }
  return sentence;
}

/**
 * The log's lines for `entries` (newest first, as the trail answers them): one line per action,
 * with the entries it wrote in the background folded into it: the entries of one call, an SMS
 * notice with the booking it tells of, an order's payment with the order, the defaults a first
 * look at a list added with the save that followed. A background entry whose action is not among
 * `entries` waits for the next page until `complete` says there is none, and then stands alone.
 */
export function auditRows(entries: readonly AuditView[], complete: boolean): AuditRow[] {
  const names = memberNames(entries);
  const actions: Action[] = [];
  const byRun = new Map<string, Action>();
  const byId = new Map<string, Action>();
  const remember = (action: Action, entry: AuditView) => {
    if (text(entry.run)) byRun.set(text(entry.run), action);
    for (const id of idsOf(entry)) byId.set(id, action);
  };
  // The action `entry` belongs to among those read so far, if it is another's background write.
  const homeOf = (entry: AuditView, last: Action | undefined): Action | undefined => {
    const ofRun = byRun.get(text(entry.run));
    if (ofRun) return ofRun;
    const orders = isOrderStep(entry)
      ? changesOf(entry)
          .filter((c) => c.collection === 'order')
          .map((c) => c.id)
      : [];
    const caused = [...causeOf(entry), ...orders].map((id) => byId.get(id)).find(Boolean);
    if (caused) return caused;
    if (!last || text(last.main.username) !== text(entry.username)) return undefined;
    const [op, lastOp] = [opOf(entry), opOf(last.main)];
    // Entries written before calls were marked: a notice right after its booking, or the other
    // half of the same notice, by the same login.
    if (op === 'sendAliyunSM' && !text(entry.run) && (BOOKINGS.has(lastOp) || lastOp === op))
      return last;
    return SEEDING.has(op) && SEEDING.has(lastOp) ? last : undefined;
  };
  for (const entry of [...entries].reverse()) {
    const last = actions[actions.length - 1];
    const sameLogin = last !== undefined && text(last.main.username) === text(entry.username);
    const caused = causeOf(entry).length > 0 || isOrderStep(entry);
    const into = homeOf(entry, last);
    if (into) {
      into.extras.push(entry);
      remember(into, entry);
      continue;
    }
    // Its action is further down the trail, on a page not read yet.
    if (caused && !complete) continue;
    const action: Action = { main: entry, extras: [] };
    if (AFTER_DEFAULTS.has(opOf(entry)) && sameLogin && SEEDING.has(opOf(last.main))) {
      actions.pop();
      action.extras.push(last.main, ...last.extras);
    }
    actions.push(action);
    remember(action, entry);
  }
  return actions.reverse().map((action) => ({
    id: text(action.main._id),
    time: text(action.main.create_time),
    text: actionText(action, names),
  }));
}
