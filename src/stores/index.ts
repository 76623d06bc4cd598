import { ACCOUNT_OPERATIONS } from './accounts/index.ts';
import { AUDIT_OPERATIONS } from './audit/index.ts';
import { CATALOGUE_OPERATIONS } from './catalogue/index.ts';
import { LEDGER_OPERATIONS } from './ledger/index.ts';
import { LIABILITY_OPERATIONS } from './liability/index.ts';
import { MEMBER_OPERATIONS } from './members/index.ts';
import { MESSAGE_OPERATIONS } from './messages/index.ts';
import { OFFLINE_OPERATIONS } from './offline/index.ts';
import type { OperationDef } from '../kernel/operation.ts';
import { SESSION_OPERATIONS } from './sessions/index.ts';
import { SHOP_OPERATIONS } from './shop/index.ts';
import { STAFF_OPERATIONS } from './staff/index.ts';
import { STATISTICS_OPERATIONS } from './statistics/index.ts';
import { TILL_OPERATIONS } from './till/index.ts';

/** Every store operation, as the registry serves it. Each store module adds its list here. */
export const STORE_OPERATIONS = [
  ...ACCOUNT_OPERATIONS,
  ...MEMBER_OPERATIONS,
  ...LEDGER_OPERATIONS,
  ...CATALOGUE_OPERATIONS,
  ...SHOP_OPERATIONS,
  ...MESSAGE_OPERATIONS,
  ...STATISTICS_OPERATIONS,
  ...STAFF_OPERATIONS,
  ...AUDIT_OPERATIONS,
  ...LIABILITY_OPERATIONS,
  ...TILL_OPERATIONS,
  ...SESSION_OPERATIONS,
  ...OFFLINE_OPERATIONS,
] as const satisfies readonly OperationDef[];
