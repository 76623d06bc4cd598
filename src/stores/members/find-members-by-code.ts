import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { eq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { asStored, type MemberDoc } from '../documents.ts';
import { shopScope } from '../shop-scope.ts';

/** The most cards one scanned code lists; a code shared by more is not a card's own code. */
const MOST = 20;

/**
 * The shop's cards whose `cardNumber` (the card's number, which is the member's phone number) is
 * exactly the scanned or typed code, newest first: what a barcode scanner at the counter opens.
 * White space around the code is the scanner's, not the card's.
 */
export const findMembersByCode = defineOperation({
  name: 'findMembersByCode',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: shopScope, code: z.string().max(100) })]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [{ code }]) {
    const text = code.trim();
    if (text === '') return ok(ruleText('queried'), { data: [] as MemberDoc[] });
    const found = await ctx.db.collection('member').query({
      where: eq('cardNumber', text),
      orderBy: { field: 'create_time', direction: 'desc' },
      limit: MOST,
    });
    return ok(ruleText('queried'), { data: asStored<MemberDoc>(found) });
  },
});
