import type { OperationDef } from '../stores/operation.ts';
import { Refusal } from '../stores/refusal.ts';

/** The refusal of a malformed request, naming where the fault is ("args.0.amount"). */
export const badInput = (path: string): Refusal => new Refusal(400, `参数错误：${path}`);

/** Where an operation's input stands in the request body. */
export const inputField = (op: OperationDef): 'args' | 'data' =>
  op.kind === 'call' ? 'args' : 'data';

/** The part of the body an operation takes: the `args` array of a call, `data` of a function. */
export function rawInput(op: OperationDef, body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badInput('body');
  const field = inputField(op);
  const value = (body as Record<string, unknown>)[field];
  if (field === 'args' ? !Array.isArray(value) : value === undefined) throw badInput(field);
  return value;
}

/** The operation's input parsed by its schema; the first fault is refused by its path. */
export function parseInput(op: OperationDef, raw: unknown): unknown {
  const parsed = op.input.safeParse(raw);
  if (parsed.success) return parsed.data;
  const path = parsed.error.issues[0]?.path ?? [];
  throw badInput([inputField(op), ...path.map(String)].join('.'));
}
