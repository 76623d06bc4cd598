import { z } from 'zod';
import { ok } from '../../core/envelope.ts';
import { moneyText } from '../../core/money.ts';
import { and, eq, neq } from '../../docstore/where.ts';
import { scopeText } from '../members/fields.ts';
import { defineOperation } from '../operation.ts';
import { eachPage } from './each-page.ts';
import { LiabilityCount } from './liability-figures.ts';

/**
 * What the shop owes its members as of now (owners only): stored value not yet spent, balances
 * gone below zero, count-card uses left and what they are worth. Money figures are two-decimal
 * texts; the documents are read a page at a time, so a large shop costs no more memory.
 */
export const getLiability = defineOperation({
  name: 'getLiability',
  kind: 'call',
  input: z.tuple([z.object({ master_openid: scopeText.optional() })]),
  access: 'account',
  ownerOnly: true,
  write: false,
  scopeOf: ([arg]) => arg.master_openid,
  async run(ctx) {
    const count = new LiabilityCount();
    const liveTopUps = and(eq('type', 3), neq('cancelled', true));
    await eachPage(ctx.db.collection('record'), liveTopUps, (page) =>
      page.forEach((r) => count.topUp(r)),
    );
    await eachPage(ctx.db.collection('member'), undefined, (page) =>
      page.forEach((m) => count.member(m)),
    );
    const figures = count.result();
    return ok('查询成功', {
      data: {
        storedValue: moneyText(figures.storedValue),
        overdrawn: moneyText(figures.overdrawn),
        overdrawnCards: figures.overdrawnCards,
        countCardUses: figures.countCardUses,
        countCardValue: moneyText(figures.countCardValue),
        unvaluedUses: figures.unvaluedUses,
      },
    });
  },
});
