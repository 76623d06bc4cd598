import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { publicProfile } from './staff-account.ts';
import { profileIdInput } from './staff-input.ts';
import { storedAs, type EmployeeDoc } from '../documents.ts';

/** One staff profile by id; a profile of another shop is as absent as one that never existed. */
export const getEmployee = defineOperation({
  name: 'getEmployee',
  kind: 'call',
  input: z.tuple([z.object({ id: profileIdInput })]),
  access: 'account',
  ownerOnly: true,
  write: false,
  async run({ db }, [{ id }]) {
    const profile = id ? await db.collection('employee').get(id) : undefined;
    return profile
      ? ok(ruleText('queried'), { data: storedAs<EmployeeDoc>(publicProfile(profile)) })
      : refused('没有该员工', { data: {} });
  },
});
