import type { OperationDef } from '../../kernel/operation.ts';
import { getGlobalConfig } from './get-global-config.ts';
import { getRemovalSummary } from './get-removal-summary.ts';
import { getUserInfo } from './get-user-info.ts';
import { login } from './login.ts';
import { modifyPassword } from './modify-password.ts';
import { register } from './register.ts';
import { unsubscribe } from './unsubscribe.ts';

/** The account store's operations. */
export const ACCOUNT_OPERATIONS = [
  login,
  register,
  unsubscribe,
  getRemovalSummary,
  modifyPassword,
  getUserInfo,
  getGlobalConfig,
] as const satisfies readonly OperationDef[];
