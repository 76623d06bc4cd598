import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { Collection } from '../../docstore/types.ts';
import { and, gte, neq } from '../../docstore/where.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { storedAs, type MemberDoc } from '../documents.ts';
import { OPENING_TYPE } from '../ledger/record-value.ts';
import { shopScope } from '../shop-scope.ts';
import { idText } from './fields.ts';

/** How many cards each short list holds. */
export const SHORTLIST_SIZE = 10;

const args = z.object({
  master_openid: shopScope,
  /** The cards this phone served lately, latest first (the phone keeps the list). */
  recent: z.array(idText).max(SHORTLIST_SIZE),
});

/** The cards of `ids` the shop still has, enabled and not erased, in the order given. */
async function cardsOf(members: Collection, ids: readonly string[]): Promise<MemberDoc[]> {
  const cards: MemberDoc[] = [];
  for (const id of ids) {
    const doc = await members.get(id);
    const card = doc ? storedAs<MemberDoc>(doc) : undefined;
    if (card && card.disabled !== true && card.erased !== true) cards.push(card);
  }
  return cards;
}

/**
 * The member picker's two short lists: "最近", the cards of `recent` as they stand now, and
 * "常来", the cards with the most live documents this month, most first (a card's opening
 * balance from an import is no visit).
 */
export const getMemberShortlist = defineOperation({
  name: 'getMemberShortlist',
  kind: 'call',
  input: z.tuple([args]),
  access: 'account',
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx, [arg]) {
    const members = ctx.db.collection('member');
    const monthStart = `${timeStamp(ctx.now()).slice(0, 7)}-01 00:00:00`;
    const groups = await ctx.db.collection('record').aggregate({
      where: and(
        gte('create_time', monthStart),
        neq('cancelled', true),
        neq('type', OPENING_TYPE),
        neq('member_id', ''),
      ),
      groupBy: { member: { field: 'member_id', take: 'text' } },
    });
    const busiest = groups
      .filter((group) => typeof group.key.member === 'string' && group.key.member !== '')
      .sort((a, b) => b.count - a.count)
      .map((group) => group.key.member as string);
    const frequent: MemberDoc[] = [];
    for (
      let at = 0;
      at < busiest.length && frequent.length < SHORTLIST_SIZE;
      at += SHORTLIST_SIZE
    ) {
      frequent.push(...(await cardsOf(members, busiest.slice(at, at + SHORTLIST_SIZE))));
    }
    return ok(ruleText('queried'), {
      data: {
        recent: await cardsOf(members, arg.recent),
        frequent: frequent.slice(0, SHORTLIST_SIZE),
      },
    });
  },
});
