/*
 * Turns checked paging, day-range and phone arguments into one filtered, sorted read of the
 * `message` collection and answers the rows in an envelope.
 */
import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { Where } from '../../docstore/types.ts';
import { and, contains } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { pageArgs, readPage } from '../paging.ts';
import { dayRangeInput, withinDays } from '../day-range.ts';
import { shopScope } from '../shop-scope.ts';
import { asStored, type MessageDoc } from '../documents.ts';

/**
 * The owner's send history, newest first: a page of logged notices, narrowed by a date range
 * (both days whole) and by a literal, case-blind part of the phone number.
 */
export const getMessageList = defineOperation({
  name: 'getMessageList',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      ...pageArgs,
      range: dayRangeInput('日期格式应为YYYY-MM-DD').optional(),
      phone: z.string().max(64).optional(),
    }),
  ]),
  access: 'account',
  ownerOnly: true,
  write: false,
  // `run` neither reads `master_openid` nor filters by it, so the shop asked for is passed on only
  // here.
  scopeOf: ([arg]) => arg.master_openid,
  // An empty `phone` adds no filter, just like a missing one. Paging happens in the query:
  // `pageSize` 20 with `pageNumber` 2 skips 40 notices and takes at most 20.
  async run({ db }, [{ pageSize, pageNumber, range, phone }]) {
    const filters: Where[] = [];
    filters.push(...withinDays('create_time', range?.[0], range?.[1]));
    if (phone) filters.push(contains('phoneNumber', phone));
    const data = await readPage(
      db.collection('message'),
      {
        where: filters.length > 0 ? and(...filters) : undefined,
        orderBy: { field: 'create_time', direction: 'desc' },
      },
      pageSize,
      pageNumber,
    );
    // No total is answered; a page shorter than `pageSize` is the last.
    return ok(ruleText('queried'), { data: asStored<MessageDoc>(data) });
  },
});
