import type {
  CallAnswer,
  CallArg,
  CallId,
  CallName,
  FunctionAnswer,
  FunctionData,
  FunctionName,
} from '../../contract/index.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { LOGIN_PAGE } from './addresses.ts';
import { answeredOffline, cachedAnswer, rememberAnswer } from './offline-cache.ts';
import { isQueuedOperation } from './offline-db.ts';
import { answerLost, type RawAnswer } from './outbox-machine.ts';

export { answerLost, type RawAnswer };
import { hideLoading, toast } from './dialogs.ts';
import { markSignedOut } from './login-record.ts';
import { reLaunch, topPage } from './page-stack.ts';

/** How long a request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** What a failure shows when no readable answer arrived. */
export const NETWORK_FAILED = ruleText('networkFailed');

/** Options of one call. */
export interface CallOptions {
  /** Sent as `Idempotency-Key`: a repeat with the same key writes nothing and answers the first answer. */
  idempotencyKey?: string;
  /**
   * No toast when no answer arrived (status 0 or 5xx): the caller deals with the lost answer
   * itself (a booking then waits in the outbox). Refusals still show.
   */
  quietWhenLost?: boolean;
  /** No toast at all, nor a sign-out on 401: a read of the app's own in the background. */
  silent?: boolean;
}

/** A request that produced no answer of the operation; the kit has already shown why. */
export interface Failure {
  ok: false;
  /** HTTP status, 0 when the server could not be reached or answered something unreadable. */
  status: number;
  /** The text shown: the server's `msg` for a refusal, else "网络异常，请稍后重试". */
  message: string;
  /** Never an answer: `const { data } = await stores.<operation>(…)` reads undefined. */
  data?: undefined;
}

/**
 * What a call answers a screen: `ok` with the operation's answer in `data` (its envelope, rule
 * refusals included, for the screen to read), or a failure the kit has already toasted.
 */
export type CallResult<T> = { ok: true; data: T } | Failure;

/** A fresh key for `CallOptions.idempotencyKey`; keep it for retries of the same submit. */
export const newIdempotencyKey = (): string => crypto.randomUUID();

let anonymousSignIn: Promise<void> = Promise.resolve();

/**
 * Starts the anonymous sign-in that gives this browser an identity of its own. Nothing waits for
 * it at start-up and a failure shows nothing; calls made meanwhile wait for it, so they carry its
 * session cookie.
 */
export function signInAnonymously(): Promise<void> {
  anonymousSignIn = fetch('/api/auth/anonymous', {
    method: 'POST',
    credentials: 'same-origin',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  })
    // The answer is read to its end, so no request stays open (an open one keeps the page out of
    // the back/forward cache and holds a page-load audit waiting).
    .then((response) => response.text())
    .then(
      () => undefined,
      () => undefined,
    );
  return anonymousSignIn;
}

/** Ends the loading indicator, shows `message` once and answers the failure. */
export function failed(status: number, message: string): Failure {
  hideLoading();
  toast(message);
  return { ok: false, status, message };
}

/**
 * The failure of a refused request: a 401 signs out and restarts on the login screen (once, and
 * never under a user already typing there); a refusal shows its `msg`, a server fault the same
 * text as a lost connection.
 */
export function refusal(status: number, answer: unknown): Failure {
  const msg = (answer as { msg?: unknown } | null | undefined)?.msg;
  if (status === 401) {
    markSignedOut();
    // Several calls may be refused at once; restart on the login screen only once.
    if (topPage.value?.url !== LOGIN_PAGE) reLaunch(LOGIN_PAGE);
    return failed(401, typeof msg === 'string' ? msg : ruleText('signInFirst'));
  }
  if (status >= 400 && status < 500 && typeof msg === 'string') return failed(status, msg);
  return failed(status, NETWORK_FAILED);
}

/** Sends one request and reads its JSON, never failing: no readable answer is status 0. */
export async function rawRequest(path: string, init: RequestInit): Promise<RawAnswer> {
  try {
    const response = await fetch(path, {
      credentials: 'same-origin',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      ...init,
    });
    return { status: response.status, answer: await response.json() };
  } catch {
    return { status: 0, answer: undefined };
  }
}

function settle({ status, answer }: RawAnswer, options: CallOptions = {}): CallResult<unknown> {
  const quietWhenLost = options.quietWhenLost === true;
  if (options.silent && !(status >= 200 && status < 300 && typeof answer === 'object' && answer))
    return { ok: false, status, message: NETWORK_FAILED };
  if (status === 0) {
    return quietWhenLost
      ? { ok: false, status, message: NETWORK_FAILED }
      : failed(0, NETWORK_FAILED);
  }
  if (status >= 200 && status < 300 && typeof answer === 'object' && answer !== null)
    return { ok: true, data: answer };
  if (quietWhenLost && answerLost(status)) return { ok: false, status, message: NETWORK_FAILED };
  return refusal(status, answer);
}

/**
 * Sends one request and answers its JSON object; no answer, an unreadable one and every refusal
 * end as a failure, shown once. The kit's calls, uploads and forms all go through here.
 */
export async function request(path: string, init: RequestInit): Promise<CallResult<unknown>> {
  return settle(await rawRequest(path, init));
}

function postInit(body: unknown, idempotencyKey?: string): RequestInit {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
  return { method: 'POST', headers, body: JSON.stringify(body) };
}

/** Posts one JSON body, after the anonymous sign-in. */
async function post(path: string, body: unknown, options: CallOptions = {}) {
  await anonymousSignIn;
  return settle(await rawRequest(path, postInit(body, options.idempotencyKey)), options);
}

/**
 * Posts one store call and answers what came back as it came, showing nothing: the outbox
 * uploads its bookings through this and decides itself what each answer means.
 */
export async function postCallQuietly(
  name: string,
  args: unknown[],
  idempotencyKey: string,
): Promise<RawAnswer> {
  await anonymousSignIn;
  return rawRequest(`/api/call/${encodeURIComponent(name)}`, postInit({ args }, idempotencyKey));
}

/** Whether the browser says it has a network. */
export const isOnline = (): boolean =>
  typeof navigator === 'undefined' || navigator.onLine !== false;

/** A read, which offline may still try the network and fail as any lost read does. */
const isRead = (name: string): boolean => /^(get|query|find)[A-Z]/.test(name);

/** Refused here while offline: it needs the server's word, and only bookings wait in the outbox. */
export const needsNetwork = (): Failure => failed(0, ruleText('needsNetwork'));

/** The result envelope of a route outside the operation calls (the cloud printer's). */
export interface RouteAnswer {
  code: number;
  msg: string;
}

/** Asks the server to print a ledger document's receipt on the shop's cloud printer. */
export function printOnCloud(recordId: string): Promise<CallResult<RouteAnswer>> {
  return post('/api/print/receipt', { record_id: recordId }) as Promise<CallResult<RouteAnswer>>;
}

/** One store operation as screens call it, typed by the operation: its fields, id and answer. */
export type StoreCall<N extends CallName> = (
  arg: CallArg<N>,
  id?: CallId<N>,
  options?: CallOptions,
) => Promise<CallResult<CallAnswer<N>>>;

/**
 * Calls a store operation: posts `{ args: [arg, id] }` (without a trailing undefined id). The
 * answer is the operation's as the contract declares it: the server is the one that answers it.
 */
export async function callStore<N extends CallName>(
  name: N,
  arg: CallArg<N>,
  id?: CallId<N>,
  options?: CallOptions,
): Promise<CallResult<CallAnswer<N>>> {
  const args = id === undefined ? [arg ?? {}] : [arg ?? {}, id];
  if (!isOnline()) {
    // Offline, what the counter reads comes from this phone's copy; a change that needs the
    // server's word is refused here, once for every screen.
    const kept = answeredOffline(name) ? await cachedAnswer(name, args) : undefined;
    if (kept) return { ok: true, data: kept as CallAnswer<N> };
    if (isQueuedOperation(name) || !isRead(name)) return needsNetwork();
  }
  const result = await post(`/api/call/${encodeURIComponent(name)}`, { args }, options);
  if (result.ok) void rememberAnswer(name, args, result.data);
  return result as CallResult<CallAnswer<N>>;
}

/** The store proxy: `await stores.rechargeSave(fields, id)`. */
export const stores = new Proxy({} as { [N in CallName]: StoreCall<N> }, {
  get: (_target, name) =>
    typeof name === 'string'
      ? (arg: never, id?: never, options?: CallOptions) =>
          callStore(name as CallName, arg, id, options)
      : undefined,
});

/**
 * Calls a server function: posts `{ data }`; `data` of the result is what the function answers
 * inside `result`.
 */
export async function callFunction<N extends FunctionName>(
  name: N,
  data: FunctionData<N>,
  options?: CallOptions,
): Promise<CallResult<FunctionAnswer<N>>> {
  if (!isOnline()) return needsNetwork();
  const result = await post(`/api/function/${encodeURIComponent(name)}`, { data }, options);
  if (!result.ok) return result;
  const answer = (result.data as { result?: unknown }).result;
  if (typeof answer !== 'object' || answer === null) return failed(0, NETWORK_FAILED);
  return { ok: true, data: answer as FunctionAnswer<N> };
}

/** The deployment settings screens may show: contact id, agreement and privacy page addresses. */
export interface AppConfig {
  contactId: string;
  agreementUrl: string;
  privacyUrl: string;
  /** The server's address as the internet reaches it, when the deployment names one. */
  publicUrl?: string;
  /** SMS packs go through the sandbox: nothing is charged for them. */
  paymentSandbox: boolean;
}

let config: Promise<CallResult<AppConfig>> | undefined;

/**
 * Reads `GET /api/config` once per launch; a failed read shows the network toast and is read
 * again next time.
 */
export function loadAppConfig(): Promise<CallResult<AppConfig>> {
  config ??= request('/api/config', { method: 'GET' }).then((result) => {
    if (!result.ok) config = undefined;
    return result as CallResult<AppConfig>;
  });
  return config;
}

/** Ends the session on the server (`POST /api/auth/logout`), which also clears its cookie. */
export function logout(): Promise<CallResult<unknown>> {
  return post('/api/auth/logout', {});
}
