import type { OperationDef } from '../../kernel/operation.ts';
import { getSessions } from './get-sessions.ts';
import { sessionEnd, sessionEndOthers } from './session-end.ts';

/** The signed-in devices of a login, and signing them out. */
export const SESSION_OPERATIONS = [
  getSessions,
  sessionEnd,
  sessionEndOthers,
] as const satisfies readonly OperationDef[];

export { getSessions, sessionEnd, sessionEndOthers };
