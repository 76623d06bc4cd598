import type { Envelope } from '../../core/envelope.ts';
import { LOGIN_PAGE } from './addresses.ts';
import { hideLoading, toast } from './dialogs.ts';
import { markSignedOut } from './login-record.ts';
import { reLaunch, topPage } from './page-stack.ts';
import type { StoreName } from './store-names.ts';

/** How long a request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 60_000;
const NETWORK_FAILED = '网络异常，请稍后重试';

/** Options of one call. */
export interface CallOptions {
  /** Sent as `Idempotency-Key`: a repeat with the same key writes nothing and answers the first answer. */
  idempotencyKey?: string;
}

/** A call that did not produce an answer of the operation; its message has already been shown. */
export class ApiError extends Error {
  constructor(
    /** HTTP status, 0 when the server could not be reached or answered something unreadable. */
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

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

function fail(status: number, message: string): never {
  hideLoading();
  toast(message);
  throw new ApiError(status, message);
}

/** Posts one JSON body and answers the parsed answer; every refusal ends as an ApiError. */
async function post(path: string, body: unknown, options: CallOptions = {}): Promise<unknown> {
  await anonymousSignIn;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  let response: Response;
  let answer: unknown;
  try {
    response = await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    answer = await response.json();
  } catch {
    return fail(0, NETWORK_FAILED);
  }
  if (response.ok && typeof answer === 'object' && answer !== null) return answer;
  const msg = (answer as { msg?: unknown } | null)?.msg;
  if (response.status === 401) {
    markSignedOut();
    // Several calls may be refused at once; restart on the login screen only once, and never
    // under a user who is already typing there.
    if (topPage.value?.url !== LOGIN_PAGE) reLaunch(LOGIN_PAGE);
    return fail(401, typeof msg === 'string' ? msg : '请先登录');
  }
  if (response.status >= 400 && response.status < 500 && typeof msg === 'string') {
    return fail(response.status, msg);
  }
  return fail(response.status, NETWORK_FAILED);
}

/** Calls a store operation: posts `{ args: [arg, id] }` (without a trailing undefined id). */
export async function callStore(
  name: string,
  arg?: unknown,
  id?: string,
  options?: CallOptions,
): Promise<Envelope> {
  const args = id === undefined ? [arg ?? {}] : [arg ?? {}, id];
  return (await post(`/api/call/${encodeURIComponent(name)}`, { args }, options)) as Envelope;
}

/** One store operation as screens call it. */
export type StoreCall = (arg?: unknown, id?: string, options?: CallOptions) => Promise<Envelope>;

/** The store proxy: `await stores.rechargeSave(fields, id)`. */
export const stores = new Proxy({} as Record<StoreName, StoreCall>, {
  get: (_target, name) =>
    typeof name === 'string'
      ? (arg?: unknown, id?: string, options?: CallOptions) => callStore(name, arg, id, options)
      : undefined,
});

/** What a function answers inside `result`. */
export interface FunctionResult {
  code: number;
  [field: string]: unknown;
}

/** Calls a server function: posts `{ data }` and resolves `{ result }`. */
export async function callFunction(
  name: string,
  data: unknown = {},
  options?: CallOptions,
): Promise<{ result: FunctionResult }> {
  return (await post(`/api/function/${encodeURIComponent(name)}`, { data }, options)) as {
    result: FunctionResult;
  };
}

/** The deployment settings screens may show: contact id, agreement and privacy page addresses. */
export interface AppConfig {
  contactId: string;
  agreementUrl: string;
  privacyUrl: string;
}

let config: Promise<AppConfig> | undefined;

/** Reads `GET /api/config` once per launch; a failed read shows the network toast and is retried next time. */
export function loadAppConfig(): Promise<AppConfig> {
  config ??= fetch('/api/config', {
    credentials: 'same-origin',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  })
    .then(async (response) => {
      if (!response.ok) throw new Error(`config answered ${response.status}`);
      return (await response.json()) as AppConfig;
    })
    .catch(() => {
      config = undefined;
      return fail(0, NETWORK_FAILED);
    });
  return config;
}

/** Ends the session on the server (`POST /api/auth/logout`), which also clears its cookie. */
export async function logout(): Promise<void> {
  await post('/api/auth/logout', {});
}
