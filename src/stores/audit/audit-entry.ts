/** The collection that keeps the audit trail; only the registry and `recordAudit` write it. */
export const AUDIT_COLLECTION = 'audit';

/** What one write did to one document, as the audit trail keeps it. */
export interface AuditChange {
  collection: string;
  id: string;
  /** The changed fields as they stood before; absent for a document added. */
  before?: Record<string, unknown>;
  /** The changed fields as they stand after; absent for a document removed. */
  after?: Record<string, unknown>;
  /** Fields left out because they hold a secret (a password's hash): named, never shown. */
  secret?: string[];
  /** A few fields that name the document (a member's name, a ledger document's kind and amount). */
  subject?: Record<string, unknown>;
}

/** Who made a write: the signed-in account, or the account a login or registration is about. */
export interface AuditActor {
  username: string;
  /** 1 shop owner, 2 staff account, 0 no account (an anonymous caller, a command-line tool). */
  role: number;
}

/** One audit entry as `recordAudit` takes it; the time is stamped when it is written. */
export interface AuditInput extends AuditActor {
  /** The shop the write belongs to. */
  master_openid: string;
  /** The operation's name (`cancelRecord`, `login`) or the tool's (`restore`). */
  operation: string;
  changes: AuditChange[];
  /** What the operation says of itself beyond its changes (`{ session: 'signIn' }`, counts). */
  detail?: Record<string, unknown>;
  /**
   * The staff member's name as their profile had it when they acted; `recordAudit` fills it in
   * for a staff login. Entries made before it was kept have none and are named by the user name.
   */
  actor_name?: string;
  /** One id shared by the entries of one call (a notice's balance move and its log line). */
  run?: string;
  /** The ids of the documents whose action this entry finishes (a notice names its booking). */
  cause?: string[];
}

/** An audit entry as stored: the input with its time stamp and the ids it touched. */
export interface AuditEntry extends AuditInput {
  create_time: string;
  /** When, in milliseconds, strictly rising within one server: the trail's order. */
  at: number;
  ids: string[];
}
