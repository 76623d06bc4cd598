import { z } from 'zod';
import { deviceTypeInput } from '../accounts/account-input.ts';
import { shopScope } from '../shop-scope.ts';

/** A profile id; the empty text stands for "a new member of staff" in `employeeSave`. */
export const profileIdInput = z.string().max(64);

/**
 * The staff editor's fields. Empty user names and passwords pass the schema and are answered in
 * the envelope with the editor's own texts; lengths match the editor's input limits.
 */
export const staffInput = z.object({
  master_openid: shopScope,
  sn: z.string().max(50).optional(),
  username: z.string().max(50),
  password: z.string().max(100).optional(),
  name: z.string().max(100).optional(),
  phone: z.string().max(50).optional(),
  desc: z.string().max(500).optional(),
  device_type: deviceTypeInput.optional(),
});

/** What `employeeSave` takes. */
export type StaffInput = z.infer<typeof staffInput>;
