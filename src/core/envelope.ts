/** What every store operation answers: code 0 success, -1 a rule refused, -2 the store refused. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  [extra: string]: unknown;
}

/** A success envelope: code 0, its message and the fields it carries, each with its own type. */
export type Ok<F extends object = object> = { code: 0; msg: string } & F;

/** A refusal by a rule of the store, with the fields it carries (often an empty `data`). */
export type Refused<F extends object = object> = { code: -1; msg: string } & F;

/** The store refused to add a document. */
export type StoreRefused = { code: -2; msg: string };

/** A success envelope. */
export const ok = <F extends object = object>(msg: string, fields?: F): Ok<F> =>
  ({ code: 0, msg, ...fields }) as Ok<F>;

/** A refusal by a rule of the store. */
export const refused = <F extends object = object>(msg: string, fields?: F): Refused<F> =>
  ({ code: -1, msg, ...fields }) as Refused<F>;

/** The store refused to add a document; `msg` carries its reason. */
export const storeRefused = (msg: string): StoreRefused => ({ code: -2, msg });
