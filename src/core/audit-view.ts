/** An audit entry as the log screen reads it (the store's `audit` document). */
export interface AuditView {
  _id?: unknown;
  username?: unknown;
  /** The staff member's name when they acted; older entries have none. */
  actor_name?: unknown;
  role?: unknown;
  operation?: unknown;
  changes?: unknown;
  detail?: unknown;
  ids?: unknown;
  /** Shared by the entries one call wrote. */
  run?: unknown;
  /** The documents whose action this entry finishes. */
  cause?: unknown;
  create_time?: unknown;
}

/** A document's fields as an entry keeps them. */
export type Fields = Record<string, unknown>;

/** One change of an entry, read defensively: an entry is data from the store, not a promise. */
export interface Change {
  collection: string;
  id: string;
  before?: Fields;
  after?: Fields;
  subject: Fields;
  secret: string[];
}

export const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number, or a numeric text, as a number; undefined otherwise. */
export const num = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

/** A plain value as text: '' for nothing, 是 / 否 for a switch; objects say nothing. */
export const text = (value: unknown): string =>
  value === undefined || value === null || typeof value === 'object'
    ? ''
    : typeof value === 'boolean'
      ? value
        ? '是'
        : '否'
      : String(value);

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The changes of an entry, each with its parts as the log reads them. */
export function changesOf(entry: AuditView): Change[] {
  if (!Array.isArray(entry.changes)) return [];
  return entry.changes.filter(isFields).map((c) => ({
    collection: text(c.collection),
    id: text(c.id),
    ...(isFields(c.before) ? { before: c.before } : {}),
    ...(isFields(c.after) ? { after: c.after } : {}),
    subject: isFields(c.subject) ? c.subject : {},
    secret: strings(c.secret),
  }));
}

/** The ids an entry touched, and the ids of the documents it finishes the action of. */
export const idsOf = (entry: AuditView): string[] => strings(entry.ids);
export const causeOf = (entry: AuditView): string[] => strings(entry.cause);
