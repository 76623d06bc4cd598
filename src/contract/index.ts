import type { z } from 'zod';
import type { Refused, StoreRefused } from '../core/envelope.ts';
import type { RegisteredOperation } from './registered.ts';

export type { RegisteredOperation } from './registered.ts';
export type * from './documents.ts';

/** What `POST /api/import/members` answers (a route of its own, not an operation). */
export type { ImportAnswer as MemberImportAnswer } from '../stewardship/member-import/import-members.ts';

/** The registered operation of that name. */
export type OperationNamed<N extends string> = Extract<RegisteredOperation, { name: N }>;

/** The store operations screens call (`POST /api/call/<name>`). */
export type CallName = Extract<RegisteredOperation, { kind: 'call' }>['name'];

/** The functions screens call (`POST /api/function/<name>`). */
export type FunctionName = Extract<RegisteredOperation, { kind: 'function' }>['name'];

/** The `args` array a call posts, as its schema takes it (before defaults and transforms). */
export type CallArgs<N extends CallName> = z.input<OperationNamed<N>['input']>;

/** A call's first argument: the fields (or the id) it works on. */
export type CallArg<N extends CallName> =
  CallArgs<N> extends readonly [infer First, ...unknown[]]
    ? First
    : CallArgs<N> extends readonly [(infer First)?, ...unknown[]]
      ? First | undefined
      : never;

/** A call's second argument, the id of the document a save updates; `never` where it takes none. */
export type CallId<N extends CallName> =
  CallArgs<N> extends readonly [unknown]
    ? never
    : CallArgs<N> extends readonly [unknown, infer Id, ...unknown[]]
      ? Id
      : CallArgs<N> extends readonly [unknown, (infer Id)?, ...unknown[]]
        ? Id | undefined
        : never;

/** What `run` of an operation answers. */
type RunAnswer<N extends string> = Awaited<ReturnType<OperationNamed<N>['run']>>;

/**
 * The envelope a call answers with HTTP 200: what its handler returns, or a refusal a write
 * answers after rolling its documents back (a member deleted meanwhile, the store refusing one).
 */
export type CallAnswer<N extends CallName> = RunAnswer<N> | Refused | StoreRefused;

/** The `data` a function posts. */
export type FunctionData<N extends FunctionName> = z.input<OperationNamed<N>['input']>;

/** What a function answers inside `result`. */
export type FunctionAnswer<N extends FunctionName> = RunAnswer<N>;

/** The success answer of a call, with the fields it carries. */
export type CallSuccess<N extends CallName> = Extract<CallAnswer<N>, { code: 0 }>;

/** The `data` field of a call's success answer: the document or list it read. */
export type CallData<N extends CallName> = CallSuccess<N> extends { data: infer D } ? D : never;
