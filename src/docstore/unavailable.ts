/**
 * The store cannot be reached (the database is stopped, restarting or out of connections). The
 * call may be repeated once it is back; the server answers 503 instead of 500 for it.
 */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super('the document store cannot be reached', { cause });
    this.name = 'StoreUnavailable';
  }
}

// Socket errors, and PostgreSQL's own words for "not now": class 08 (connection exception),
// 57P01-57P03 (shut down, crashed, starting up), 53300 (too many connections).
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const LOST =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|Connection ended/i;

/** Whether an error of the PostgreSQL driver means the database is out of reach. */
export function isConnectionLoss(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODES.has(code))) return true;
  if (typeof code === 'string' && code.startsWith('08')) return true;
  return LOST.test(error.message);
}

/** Rethrows a lost connection as `StoreUnavailable`, and anything else as it is. */
export function asUnavailable(error: unknown): never {
  if (isConnectionLoss(error) && !(error instanceof StoreUnavailable)) {
    throw new StoreUnavailable(error);
  }
  throw error;
}
