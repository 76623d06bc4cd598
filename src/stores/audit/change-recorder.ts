import type { Account, AuditRedaction } from '../../kernel/operation.ts';
import type { AuditChange } from './audit-entry.ts';
import { changeOf } from './audit-fields.ts';

/** What a recorder holds: the changes and session events not yet written to the trail. */
export interface Recorded {
  changes: AuditChange[];
  events: string[];
  signedIn?: Account | undefined;
}

/** Collections whose writes are not the shop's: the server's own and the SMS outbox provider's. */
const UNRECORDED: ReadonlySet<string> = new Set([
  'session',
  'idempotency',
  'bookingkey',
  'smsoutbox',
]);

/**
 * What one run of an operation changed, in the order it changed it: the scoped store reports
 * every add, update and remove here, and the session actions every sign-in and sign-out. The
 * registry turns it into the run's audit entry.
 */
export class ChangeRecorder {
  private list: AuditChange[];
  private events: string[];
  /** The account a login signed in, which is who the entry is about when the caller had none. */
  signedIn: Account | undefined;

  /** A recorder, holding to begin with what another one took (`take`) and has not yet written. */
  constructor(start?: Recorded) {
    this.list = start ? [...start.changes] : [];
    this.events = start ? [...start.events] : [];
    this.signedIn = start?.signedIn;
  }

  added(collection: string, id: string, doc: Record<string, unknown>): void {
    this.push(collection, changeOf(collection, id, undefined, doc));
  }

  updated(collection: string, id: string, before: Record<string, unknown>, patch: object): void {
    const after: Record<string, unknown> = { ...before };
    for (const [field, value] of Object.entries(patch))
      if (value !== undefined) after[field] = value;
    this.push(collection, changeOf(collection, id, before, after));
  }

  removed(collection: string, id: string, doc: Record<string, unknown>): void {
    this.push(collection, changeOf(collection, id, doc, undefined));
  }

  /** A session event: `signIn` (with the account), `signOut`, or `sessionEnd` (another one ended). */
  session(event: 'signIn' | 'signOut' | 'sessionEnd', account?: Account): void {
    this.events.push(event);
    if (account) this.signedIn = account;
  }

  /** Rewrites the changes recorded so far, before they are written (erasing a member). */
  redact(redact: AuditRedaction): void {
    // A redaction keeps a change's other fields (`secret`), so it is still an AuditChange.
    this.list = this.list.map((change) => redact(change) as AuditChange);
  }

  /** Whether anything was recorded since the last `take`. */
  get empty(): boolean {
    return this.list.length === 0 && this.events.length === 0;
  }

  /** What was recorded since the last `take`, which starts afresh. */
  take(): Recorded {
    const taken = { changes: this.list, events: this.events, signedIn: this.signedIn };
    this.list = [];
    this.events = [];
    return taken;
  }

  /** Takes back what `take` answered, when the entry it was for was not written after all. */
  restore(taken: Recorded): void {
    this.list = [...taken.changes, ...this.list];
    this.events = [...taken.events, ...this.events];
    this.signedIn ??= taken.signedIn;
  }

  private push(collection: string, change: AuditChange | undefined): void {
    if (change && !UNRECORDED.has(collection)) this.list.push(change);
  }
}
