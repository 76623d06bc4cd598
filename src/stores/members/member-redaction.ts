import {
  ERASED_MEMBER_NAME,
  erasedFields,
  MEMBER_PERSONAL_FIELDS,
  MESSAGE_PERSONAL_FIELDS,
  type PersonalField,
} from '../../core/member-personal-data.ts';
import type { AuditRedaction, RedactableChange } from '../../kernel/operation.ts';

type Fields = Record<string, unknown>;

/** Replaces the personal fields a set of kept fields holds; the same object when it holds none. */
function scrub(fields: Fields | undefined, personal: readonly PersonalField[]): Fields | undefined {
  if (!fields) return fields;
  let out: Fields | undefined;
  const set = (field: string, value: unknown) => {
    out ??= { ...fields };
    out[field] = value;
  };
  for (const { field, erased } of personal) if (fields[field] !== undefined) set(field, erased);
  const copy = fields.member;
  if (copy && typeof copy === 'object' && !Array.isArray(copy)) {
    set('member', { ...(copy as Fields), ...erasedFields(copy as Fields, MEMBER_PERSONAL_FIELDS) });
  }
  if (fields.member_name !== undefined) set('member_name', ERASED_MEMBER_NAME);
  return out ?? fields;
}

const PERSONAL_BY_COLLECTION: Record<string, readonly PersonalField[]> = {
  member: MEMBER_PERSONAL_FIELDS,
  message: MESSAGE_PERSONAL_FIELDS,
  smsoutbox: MESSAGE_PERSONAL_FIELDS,
};

/**
 * The audit redaction of one erased member: every change to a document of `ids` (the card, its
 * ledger documents, its SMS log lines, its link) keeps its collection, id and figures, with the
 * personal fields of its before, after and subject replaced as on the documents themselves.
 */
export function memberRedaction(ids: ReadonlySet<string>): AuditRedaction {
  return (change: RedactableChange) => {
    if (!ids.has(change.id)) return change;
    const personal = PERSONAL_BY_COLLECTION[change.collection] ?? [];
    const before = scrub(change.before, personal);
    const after = scrub(change.after, personal);
    const subject = scrub(change.subject, personal);
    if (before === change.before && after === change.after && subject === change.subject)
      return change;
    return {
      ...change,
      ...(before ? { before } : {}),
      ...(after ? { after } : {}),
      ...(subject ? { subject } : {}),
    };
  };
}
