/** What every store operation answers: code 0 success, -1 a rule refused, -2 the store refused. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  [extra: string]: unknown;
}

/** A success envelope. */
export const ok = <T>(msg: string, fields: Record<string, unknown> = {}): Envelope<T> => ({
  code: 0,
  msg,
  ...fields,
});

/** A refusal by a rule of the store. */
export const refused = (msg: string, fields: Record<string, unknown> = {}): Envelope => ({
  code: -1,
  msg,
  ...fields,
});

/** The store refused to add a document; `msg` carries its reason. */
export const storeRefused = (msg: string): Envelope => ({ code: -2, msg });
