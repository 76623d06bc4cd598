import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { MAX_LIMIT } from '../../docstore/limits.ts';
import type { Collection, Doc, Where } from '../../docstore/types.ts';
import { and, eq, neq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import {
  asStored,
  type OfflineRefusalDoc,
  type OfflineReviewRow,
  type RecordDoc,
} from '../documents.ts';
import { MAX_READ_ALL, pageArgs } from '../paging.ts';
import { shopScope } from '../shop-scope.ts';
import { OFFLINE_REFUSALS } from './offline-refusal.ts';

/** The first `count` documents of a selection, newest first, read in pages the store allows. */
async function newestFirst(collection: Collection, where: Where, count: number): Promise<Doc[]> {
  const docs: Doc[] = [];
  for (let page = 0; docs.length < count; page++) {
    const rows = await collection.query({
      where,
      orderBy: { field: 'create_time', direction: 'desc' },
      skip: page * MAX_LIMIT,
      limit: Math.min(MAX_LIMIT, count - docs.length),
    });
    docs.push(...rows);
    if (rows.length < MAX_LIMIT) break;
  }
  return docs;
}

const stamp = (doc: Doc): string => (typeof doc.create_time === 'string' ? doc.create_time : '');

/**
 * "离线单据待核对" (owners only): the shop's live ledger documents that a booking replayed from
 * a phone's outbox left below zero (`offline_overdraft`), and the offline bookings the server
 * refused that no one has dismissed, together newest first by when they reached the server, in
 * pages as the other lists are.
 */
export const getOfflineReview = defineOperation({
  name: 'getOfflineReview',
  kind: 'call',
  input: z.tuple([
    z
      .object({ master_openid: shopScope, ...pageArgs })
      .refine((arg) => arg.pageSize * (arg.pageNumber + 1) <= MAX_READ_ALL, {
        message: `最多读取前${MAX_READ_ALL}条`,
      }),
  ]),
  access: 'account',
  ownerOnly: true,
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const upTo = arg.pageSize * (arg.pageNumber + 1);
    const [records, refusals] = await Promise.all([
      newestFirst(
        ctx.db.collection('record'),
        and(eq('offline_overdraft', true), neq('cancelled', true)),
        upTo,
      ),
      newestFirst(ctx.db.collection(OFFLINE_REFUSALS), eq('dismissed', false), upTo),
    ]);
    const rows: OfflineReviewRow[] = [
      ...asStored<RecordDoc>(records).map((record) => ({
        kind: 'overdraft' as const,
        create_time: stamp(record),
        record,
      })),
      ...asStored<OfflineRefusalDoc>(refusals).map((refusal) => ({
        kind: 'refusal' as const,
        create_time: stamp(refusal),
        refusal,
      })),
    ];
    // Newest first; the sort is stable, so rows of one second keep their own list's order.
    rows.sort((a, b) =>
      a.create_time < b.create_time ? 1 : a.create_time > b.create_time ? -1 : 0,
    );
    const data = rows.slice(arg.pageSize * arg.pageNumber, upTo);
    return ok(ruleText('queried'), { data });
  },
});
