import type { OperationDef } from '../kernel/operation.ts';
import { Refusal, refusalOf } from '../kernel/refusal.ts';

/** The refusal of a malformed request, naming where the fault is ("args.0.amount"). */
export const badInput = (path: string): Refusal => refusalOf('badInput', { path });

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

/** The deepest nesting of arrays and objects a request body may have; a member copy needs ~5. */
export const MAX_BODY_DEPTH = 32;

// A text no store keeps faithfully: PostgreSQL refuses NUL in text and JSON, and a lone
// surrogate is not Unicode at all, so neither is ever a real name, phone or remark.
const faultyText = (text: string): boolean => text.includes('\0') || !text.isWellFormed();

/**
 * Refuses (400) a parsed body nested deeper than `MAX_BODY_DEPTH`, or holding a NUL or a lone
 * surrogate in any text or key. Walked without recursion, so no body can overflow the stack,
 * here or later in the schemas; the values waiting and their depths are kept side by side, so
 * the walk makes no object for each value it meets (it runs for every request with a body).
 */
export function checkBodyValue(body: unknown): void {
  const pending: unknown[] = [body];
  const depths: number[] = [0];
  while (pending.length > 0) {
    const value = pending.pop();
    const depth = depths.pop() ?? 0;
    if (typeof value === 'string') {
      if (faultyText(value)) throw refusalOf('invalidCharacters');
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_BODY_DEPTH) throw new Refusal(400, '参数错误：层级过深');
    if (Array.isArray(value)) {
      for (const inner of value as unknown[]) {
        pending.push(inner);
        depths.push(depth + 1);
      }
      continue;
    }
    const fields = value as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      if (faultyText(key)) throw refusalOf('invalidCharacters');
      pending.push(fields[key]);
      depths.push(depth + 1);
    }
  }
}
