import { z } from 'zod';
import type { ShopLogin } from '../../core/receipt-text.ts';
import type { DocSession } from '../../docstore/types.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { ok } from '../../core/envelope.ts';
import { lockedOwnerAccount } from '../accounts/locked-owner.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { readAll } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';

/** The shop's logins: the owner first (named "店主"), then each staff profile, by user name and name. */
export async function readShopLogins(db: DocSession, master_openid: string): Promise<ShopLogin[]> {
  const owner = await lockedOwnerAccount(db, master_openid);
  const staff = await readAll(db.collection('employee'));
  return [
    ...(typeof owner?.username === 'string' ? [{ username: owner.username, name: '店主' }] : []),
    ...staff.flatMap((profile) =>
      typeof profile.username === 'string' && profile.username !== ''
        ? [
            {
              username: profile.username,
              name: typeof profile.name === 'string' ? profile.name : '',
            },
          ]
        : [],
    ),
  ];
}

/**
 * The shop's logins a booking can name as who served: the owner first, then each staff profile,
 * by user name and name. Any login of the shop may read it; it holds no password or phone.
 */
export const getShopLogins = defineOperation({
  name: 'getShopLogins',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db }, [{ master_openid }]) {
    return ok(ruleText('queried'), { data: await readShopLogins(db, master_openid) });
  },
});
