import type { AuditChange } from './audit-entry.ts';

// Never kept: a password's hash is a secret even to the shop's owner.
const SECRET = /password|secret|token|hash/i;
// Kept elsewhere or noise: the entry names the shop; a booking's member and product copies are
// snapshots of documents whose own changes are kept; a closed shift's lists of the documents it
// counted are ids only, kept on the shift. An account's `_openid` is its identity (an owner's is
// the shop's), so `user` documents keep it.
const LEFT_OUT = new Set([
  '_id',
  '_openid',
  'master_openid',
  'member',
  'productInfo',
  'record_ids',
  'void_ids',
]);
const leftOut = (collection: string, field: string): boolean =>
  LEFT_OUT.has(field) && !(collection === 'user' && field === '_openid');
// What names a document in the log's sentences.
const SUBJECT = ['name', 'username', 'role', 'type', 'isQuick', 'amount', 'member_id'] as const;
const RECORD_SUBJECT = ['product_name', 'product_num', 'product_price'] as const;
// A refused offline booking is named by what it was and why it was refused.
const REFUSAL_SUBJECT = ['member_name', 'summary', 'message', 'operation'] as const;
const SUBJECTS: Record<string, readonly string[]> = {
  record: [...SUBJECT, ...RECORD_SUBJECT],
  offlinerefusal: [...SUBJECT, ...REFUSAL_SUBJECT],
};

const isSecret = (field: string): boolean => SECRET.test(field);

/** The fields of `doc` an audit entry may keep, and the secret ones it only names. */
function kept(
  collection: string,
  doc: Record<string, unknown>,
  fields: string[],
): [Record<string, unknown>, string[]] {
  const out: Record<string, unknown> = {};
  const secret: string[] = [];
  for (const field of fields) {
    if (leftOut(collection, field) || doc[field] === undefined) continue;
    if (isSecret(field)) secret.push(field);
    else out[field] = doc[field];
  }
  return [out, secret];
}

/** The few fields that name a document in the log, with a ledger document's member by name. */
export function subjectOf(
  collection: string,
  doc: Record<string, unknown>,
): Record<string, unknown> {
  const subject: Record<string, unknown> = {};
  const fields = SUBJECTS[collection] ?? SUBJECT;
  for (const field of fields) if (doc[field] !== undefined) subject[field] = doc[field];
  const member = doc.member as { name?: unknown } | undefined;
  if (collection === 'record' && typeof member?.name === 'string')
    subject.member_name = member.name;
  return subject;
}

/**
 * The change one write made to one document: `before` and `after` hold the fields it touched
 * (all of them for a document added or removed), with secrets named in `secret` and never kept.
 * Answers undefined when the write changed nothing the trail keeps.
 */
export function changeOf(
  collection: string,
  id: string,
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
): AuditChange | undefined {
  const touched = new Set<string>();
  if (before && after) {
    for (const field of Object.keys(after)) {
      if (JSON.stringify(before[field]) !== JSON.stringify(after[field])) touched.add(field);
    }
    if (touched.size === 0) return undefined;
  } else {
    for (const field of Object.keys(before ?? after ?? {})) touched.add(field);
  }
  const fields = [...touched];
  const change: AuditChange = { collection, id };
  const secret = new Set<string>();
  if (before) {
    const [kept_, hidden] = kept(collection, before, fields);
    change.before = kept_;
    hidden.forEach((f) => secret.add(f));
  }
  if (after) {
    const [kept_, hidden] = kept(collection, after, fields);
    change.after = kept_;
    hidden.forEach((f) => secret.add(f));
  }
  if (secret.size > 0) change.secret = [...secret];
  const subject = subjectOf(collection, { ...before, ...after });
  if (Object.keys(subject).length > 0) change.subject = subject;
  return change;
}
