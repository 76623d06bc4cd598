import type { Account } from '../../kernel/operation.ts';
import type { AuditInput } from './audit-entry.ts';

/** The audit entry of an account signing out through `POST /api/auth/logout`. */
export const signOutEntry = (account: Account): AuditInput => ({
  master_openid: account.master_openid || account.openid,
  username: account.username,
  role: account.role,
  operation: 'logout',
  changes: [],
  detail: { session: ['signOut'] },
});
