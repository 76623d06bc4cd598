import { ref } from 'vue';
import { ruleText } from '../../core/rule-texts.ts';
import { callFunction, isOnline, newIdempotencyKey, postCallQuietly } from './api.ts';
import { toast } from './dialogs.ts';
import { currentLogin, offlineDb, type OutboxEntry } from './offline-db.ts';
import { getStorage, setStorage } from './storage.ts';
import { nextDue, outcomeOf, settleTry } from './outbox-machine.ts';
import { readUser } from './login-record.ts';

/** Bookings of this login waiting for upload. */
export const outboxWaiting = ref(0);
/** Bookings of this login the server refused ("未能入账"). */
export const outboxRefused = ref(0);
/** Every entry of this login's outbox, oldest first, as last read. */
export const outboxEntries = ref<OutboxEntry[]>([]);

/** How long a booking may wait before the owner is shown it is old. */
export const OLD_ENTRY_MS = 72 * 3600_000;
/** How often the outbox is looked at while the app is open (each entry keeps its own back-off). */
const TICK_MS = 10_000;

/**
 * The login whose outbox still holds bookings on this phone, so that no other login signs in
 * over them (local storage: read without opening a database).
 */
const HOLDER_KEY = 'outboxHolder';
interface Holder {
  openid: string;
  username: string;
}

export const outboxHolder = (): Holder | undefined => {
  const holder = getStorage<Holder>(HOLDER_KEY);
  return holder && typeof holder.openid === 'string' ? holder : undefined;
};

async function database() {
  const login = currentLogin();
  return login ? offlineDb(login) : undefined;
}

/** Tells this login's other tabs that the outbox changed, so their banners follow at once. */
const tabs =
  typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel('qhb-outbox');
tabs?.addEventListener('message', () => void readOutbox());

/** Reads the outbox again into the counts the banner and the pages show. */
export async function loadOutbox(): Promise<void> {
  const before = outboxEntries.value.map((entry) => `${entry.key}:${entry.state}`).join();
  await readOutbox();
  const after = outboxEntries.value.map((entry) => `${entry.key}:${entry.state}`).join();
  if (after !== before) tabs?.postMessage('changed');
}

async function readOutbox(): Promise<void> {
  const login = currentLogin();
  // Signed out (a session that ended), the banner still counts what the phone holds.
  const shown = login ?? outboxHolder()?.openid;
  const db = shown ? await offlineDb(shown) : undefined;
  let entries: OutboxEntry[] = [];
  try {
    entries = db ? await db.getAll('outbox') : [];
  } catch {
    entries = [];
  }
  entries.sort((a, b) => a.seq - b.seq);
  outboxEntries.value = entries;
  outboxWaiting.value = entries.filter((entry) => entry.state === 'waiting').length;
  outboxRefused.value = entries.length - outboxWaiting.value;
  if (!login) return;
  if (entries.length > 0) {
    setStorage(HOLDER_KEY, { openid: login, username: readUser()?.username ?? '' });
  } else if (outboxHolder()?.openid === login) {
    localStorage.removeItem(HOLDER_KEY);
  }
}

/** A booking to keep in the outbox, as the booking screen took it. */
export type NewEntry = Omit<OutboxEntry, 'seq' | 'state' | 'tries' | 'next_try' | 'last_message'>;

/**
 * Keeps a booking for upload; answers false when this phone cannot keep it (no IndexedDB), and
 * the booking then has not been taken.
 */
export async function queueBooking(booking: NewEntry): Promise<boolean> {
  const db = await database();
  if (!db) return false;
  const entry: OutboxEntry = {
    ...booking,
    seq: Date.now() * 1000 + Math.floor(Math.random() * 1000),
    state: 'waiting',
    tries: 0,
    next_try: 0,
    last_message: '',
  };
  try {
    await db.put('outbox', entry);
  } catch {
    return false;
  }
  await loadOutbox();
  return true;
}

/** Removes an entry of "未能入账" once the user has dealt with it. */
export async function removeEntry(key: string): Promise<void> {
  await (await database())?.delete('outbox', key);
  await loadOutbox();
}

/**
 * Dismisses a booking the server refused: the server records it in the audit trail
 * (`offlineDismiss`), then it leaves the outbox. Answers why it could not, undefined when done.
 */
export async function dismissRefused(entry: OutboxEntry): Promise<string | undefined> {
  if (!isOnline()) return ruleText('needsNetwork');
  const raw = await postCallQuietly(
    'offlineDismiss',
    [{ idempotency_key: entry.key, operation: entry.operation, message: entry.last_message }],
    newIdempotencyKey(),
  );
  const outcome = outcomeOf(raw);
  if (outcome.kind === 'answered' && outcome.answer.code === 0) {
    await removeEntry(entry.key);
    return undefined;
  }
  if (outcome.kind === 'answered' && typeof outcome.answer.msg === 'string') {
    return outcome.answer.msg;
  }
  return outcome.kind === 'refused' && outcome.msg ? outcome.msg : ruleText('networkFailed');
}

/** Whether the outbox holds anything; the user is told why what they asked waits. */
export async function outboxBlocks(): Promise<boolean> {
  await loadOutbox();
  const count = outboxEntries.value.length;
  if (count === 0) return false;
  toast(ruleText('outboxNotEmpty', { count: String(count) }), { duration: 3000 });
  return true;
}

/** The notice of a booked entry, with the figures the server answered in place of the phone's. */
async function sendNotice(entry: OutboxEntry, answer: Record<string, unknown>): Promise<void> {
  if (!entry.notice || typeof answer.id !== 'string') return;
  const sms: Record<string, unknown> = { ...entry.notice.sms };
  for (const field of Object.keys(sms)) {
    if (field !== 'type' && field !== 'shop' && typeof answer[field] === 'string') {
      sms[field] = answer[field];
    }
  }
  await callFunction(
    'sendAliyunSM',
    {
      ...sms,
      master_openid: String(entry.fields.master_openid ?? ''),
      phoneNumber: entry.notice.phoneNumber,
      record_id: answer.id,
    } as never,
    { quietWhenLost: true },
  );
}

/**
 * Whatever an upload that settled entries (booked or refused) asks for afterwards: the copy of
 * the cards read again.
 */
const afterBooked = new Set<() => void>();
export function onOutboxBooked(listener: () => void): void {
  afterBooked.add(listener);
}

let running: Promise<void> | undefined;

async function uploadDue(login: string): Promise<number> {
  const db = await offlineDb(login);
  if (!db) return 0;
  let settled = 0;
  for (;;) {
    if (!isOnline() || currentLogin() !== login) break;
    const due = nextDue(await db.getAll('outbox'), Date.now());
    if (!due) break;
    const raw = await postCallQuietly(
      due.operation,
      [{ ...due.fields, offline_time: due.offline_time }],
      due.key,
    );
    const step = settleTry(due, outcomeOf(raw), Date.now());
    if (step.do === 'booked') {
      await db.delete('outbox', due.key);
      settled++;
      await sendNotice(due, raw.answer as Record<string, unknown>);
    } else {
      await db.put('outbox', step.entry);
      // A refusal settles it too: the copy should no longer show what the phone figured.
      if (step.do === 'refused') settled++;
    }
    await loadOutbox();
    if (step.do === 'retry') break;
  }
  return settled;
}

/**
 * Uploads the outbox of this login, in order, one booking at a time, each with the key it was
 * taken with. One tab at a time does it (a Web Lock per login; a tab that finds it held leaves
 * the outbox to the tab holding it), and the keys guard the rest: a booking the server already
 * booked answers its first answer and is not booked again.
 */
export function replayOutbox(): Promise<void> {
  running ??= (async () => {
    const login = currentLogin();
    if (!login || !isOnline()) return;
    let settled = 0;
    try {
      if (typeof navigator !== 'undefined' && navigator.locks) {
        await navigator.locks.request(
          `qhb-outbox-${login}`,
          { ifAvailable: true },
          async (lock) => {
            if (lock) settled = await uploadDue(login);
          },
        );
      } else {
        settled = await uploadDue(login);
      }
    } catch {
      // A store or lock failure leaves every entry where it was; the next tick tries again.
    }
    await loadOutbox();
    if (settled > 0) for (const listener of afterBooked) listener();
  })().finally(() => {
    running = undefined;
  });
  return running;
}

/**
 * Uploads now whatever waits, its back-off set aside: after a sign-in (a booking refused as
 * signed out waits for one) or when the user asks for it.
 */
export async function uploadNow(): Promise<void> {
  const db = await database();
  try {
    for (const entry of (await db?.getAll('outbox')) ?? []) {
      if (entry.state === 'waiting' && entry.next_try > 0) {
        await db?.put('outbox', { ...entry, next_try: 0 });
      }
    }
  } catch {
    // The entries keep their back-off; the timer tries them.
  }
  await replayOutbox();
}

let started = false;

/** Reads the outbox and uploads it now, when the network comes back and on a timer. */
export function startOutbox(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  void loadOutbox().then(replayOutbox);
  window.addEventListener('online', () => void replayOutbox());
  setInterval(() => void loadOutbox().then(replayOutbox), TICK_MS);
}
