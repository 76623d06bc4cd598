import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { contains, or } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { pageArgs, readPage } from '../paging.ts';
import { publicProfile } from './staff-account.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type EmployeeDoc } from '../documents.ts';

/**
 * A page of the shop's staff profiles; a search text keeps those whose user name, name or phone
 * holds it, ignoring case and taken literally.
 */
export const getEmployeeList = defineOperation({
  name: 'getEmployeeList',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      ...pageArgs,
      searchEmployeeName: z.string().max(100).optional(),
    }),
  ]),
  access: 'account',
  ownerOnly: true,
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run({ db }, [{ pageSize, pageNumber, searchEmployeeName: text }]) {
    const where = text
      ? or(contains('username', text), contains('name', text), contains('phone', text))
      : undefined;
    const rows = await readPage(db.collection('employee'), { where }, pageSize, pageNumber);
    return ok(ruleText('queried'), { data: asStored<EmployeeDoc>(rows.map(publicProfile)) });
  },
});
