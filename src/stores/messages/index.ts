import type { OperationDef } from '../../kernel/operation.ts';
import { getMessageList } from './get-message-list.ts';
import { messageSave } from './message-save.ts';

/** The message store's operations: the log of SMS notices sent. */
export const MESSAGE_OPERATIONS = [
  messageSave,
  getMessageList,
] as const satisfies readonly OperationDef[];
