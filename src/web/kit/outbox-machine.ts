import { ruleText } from '../../core/rule-texts.ts';
import type { OutboxEntry } from './offline-db.ts';

/** One request's answer as it came: its status (0 when none could be read) and JSON. */
export interface RawAnswer {
  status: number;
  answer: unknown;
}

/** A request that may have run on the server without its answer reaching the phone. */
export const answerLost = (status: number): boolean => status === 0 || status >= 500;

/** How one try to upload a queued booking ended. */
export type TryOutcome =
  /** A 2xx answer: the operation's envelope (`code !== 0` is a rule's refusal). */
  | { kind: 'answered'; answer: { code: number; msg?: unknown } }
  /** A 4xx answer, with the server's `msg` when it gave one. */
  | { kind: 'refused'; status: number; msg?: string }
  /** A 5xx answer: the server may or may not have booked it. */
  | { kind: 'server'; status: number }
  /** No answer at all: the network, a cut connection, a timeout. */
  | { kind: 'timeout' }
  /** Another tab of this login holds the outbox and uploads it. */
  | { kind: 'lockHeld' };

/** What becomes of the entry after a try. */
export type Step =
  /** Booked: it leaves the outbox (its notice goes out). */
  | { do: 'booked'; entry: OutboxEntry }
  /** Refused for good: it stays as "未能入账" with the reason. */
  | { do: 'refused'; entry: OutboxEntry }
  /** No readable answer: it stays, tried again after the back-off. */
  | { do: 'retry'; entry: OutboxEntry }
  /** Nothing was tried. */
  | { do: 'leave'; entry: OutboxEntry };

const FIRST_WAIT_MS = 5_000;
const LONGEST_WAIT_MS = 5 * 60_000;

/** The wait before try number `tries + 1`: 5 s, doubling, at most 5 minutes. */
export const backOff = (tries: number): number =>
  Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, tries - 1));

/**
 * 4xx answers that say "not now" rather than "never": signed out (the booking waits for the
 * next sign-in), a timeout of the request, too many requests.
 */
const NOT_NOW = new Set([401, 408, 429]);

function retry(entry: OutboxEntry, now: number, message: string): Step {
  const tries = entry.tries + 1;
  return {
    do: 'retry',
    entry: { ...entry, tries, next_try: now + backOff(tries), last_message: message },
  };
}

const refuse = (entry: OutboxEntry, message: string): Step => ({
  do: 'refused',
  entry: { ...entry, state: 'refused', tries: entry.tries + 1, last_message: message },
});

/** The next state of an entry after one try ended with `outcome` at `now`. */
export function settleTry(entry: OutboxEntry, outcome: TryOutcome, now: number): Step {
  switch (outcome.kind) {
    case 'answered':
      if (outcome.answer.code === 0) return { do: 'booked', entry };
      return refuse(
        entry,
        typeof outcome.answer.msg === 'string' ? outcome.answer.msg : ruleText('networkFailed'),
      );
    case 'refused':
      if (NOT_NOW.has(outcome.status) || outcome.msg === undefined) {
        return retry(entry, now, outcome.msg ?? ruleText('networkFailed'));
      }
      return refuse(entry, outcome.msg);
    case 'server':
    case 'timeout':
      return retry(entry, now, ruleText('networkFailed'));
    case 'lockHeld':
      return { do: 'leave', entry };
  }
}

/**
 * The entry to upload now: the earliest waiting one, when its back-off is over. A later booking
 * never goes before an earlier one that still waits, so they reach the server in the order they
 * were taken; refused ones no longer hold the others up.
 */
export function nextDue(entries: readonly OutboxEntry[], now: number): OutboxEntry | undefined {
  const first = entries
    .filter((entry) => entry.state === 'waiting')
    .sort((a, b) => a.seq - b.seq)[0];
  return first && first.next_try <= now ? first : undefined;
}

/** How one upload's answer reads to the outbox. */
export function outcomeOf({ status, answer }: RawAnswer): TryOutcome {
  if (status === 0) return { kind: 'timeout' };
  if (answerLost(status)) return { kind: 'server', status };
  if (status >= 200 && status < 300) {
    return typeof answer === 'object' && answer !== null && 'code' in answer
      ? { kind: 'answered', answer: answer as { code: number; msg?: unknown } }
      : { kind: 'server', status };
  }
  const msg = (answer as { msg?: unknown } | null | undefined)?.msg;
  return { kind: 'refused', status, ...(typeof msg === 'string' ? { msg } : {}) };
}
