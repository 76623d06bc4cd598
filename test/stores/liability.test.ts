/*
 * Checks what getLiability says a shop owes its members, in stored money and in uses left on count
 * cards. Each row of the table is a short ledger; `book` plays its steps through the ledger
 * operations into a shop of its own, and the answer is compared with the figures of the row. All
 * rows on a backend share one store, so the shop name alone keeps them apart. The HTTP test at the
 * end reads a shop that a row has booked, so it needs the rows to have run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { cancelRecord } from '../../src/stores/ledger/cancel-record.ts';
import { countConsumeSave } from '../../src/stores/ledger/count-consume-save.ts';
import { countRechargeSave } from '../../src/stores/ledger/count-recharge-save.ts';
import { consumeSave } from '../../src/stores/ledger/consume-save.ts';
import { rechargeSave } from '../../src/stores/ledger/recharge-save.ts';
import { countRefundSave, refundSave } from '../../src/stores/ledger/refund-save.ts';
import { saveBonusRules } from '../../src/stores/shop/bonus-rules.ts';
import { getLiability } from '../../src/stores/liability/get-liability.ts';
import { readAll } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';
import { callerOf, invoke } from './harness.ts';

/** One step of a shop's ledger: `member` names a card of the row, made on first use. */
type Step =
  | { topUp: number; member: string }
  | { bill: number; member: string }
  | { cardTopUp: string; price: number; uses: number; member: string }
  | { spend: string; uses: number; member: string }
  | { imported: string; uses: number; member: string }
  | { rules: Array<{ pay: number; bonus: number }> }
  | { refund: number; member: string }
  | { countRefund: string; uses: number; member: string }
  /** Voids the step of that index (counting from 0) of the row. */
  | { void: number };

/**
 * Each row holds a title, its steps and the figures to check; a figure left out is not compared.
 * Money is text with two decimals: 100 − 30.255 + 50 = 119.745 shows as 119.75. Cards below zero
 * never reduce what is owed to others: with a at −20, b at −5.5 and c at 8, storedValue is 8.00
 * and overdrawn 25.50. The position of a row decides its shop's name, so the HTTP test depends on
 * the second row staying second.
 */
const rows: [string, Step[], Record<string, unknown>][] = [
  [
    'an empty shop',
    [],
    {
      storedValue: '0.00',
      overdrawn: '0.00',
      overdrawnCards: 0,
      countCardUses: 0,
      countCardValue: '0.00',
      unvaluedUses: 0,
    },
  ],
  [
    'top-ups and bills leave what was not spent',
    [
      { topUp: 100, member: 'a' },
      { bill: 30.255, member: 'a' },
      { topUp: 50, member: 'b' },
    ],
    { storedValue: '119.75', overdrawn: '0.00', overdrawnCards: 0 },
  ],
  [
    'balances add by the exact-decimal rule: 0.005 and 1.47 owe 1.475, shown as 1.48',
    [
      { topUp: 0.005, member: 'a' },
      { topUp: 1.47, member: 'b' },
      { topUp: 1.47, member: 'c' },
      { bill: 2.94, member: 'c' },
      { bill: 1.47, member: 'c' },
    ],
    { storedValue: '1.48', overdrawn: '2.94', overdrawnCards: 1 },
  ],
  [
    'a voided top-up counts nowhere, a voided bill gives the balance back',
    [
      { topUp: 100, member: 'a' },
      { topUp: 40, member: 'a' },
      { void: 1 },
      { bill: 20, member: 'a' },
      { void: 3 },
    ],
    { storedValue: '100.00' },
  ],
  [
    'cards gone negative are owed to the shop, not by it',
    [
      { topUp: 10, member: 'a' },
      { bill: 30, member: 'a' },
      { bill: 5.5, member: 'b' },
      { topUp: 8, member: 'c' },
    ],
    { storedValue: '8.00', overdrawn: '25.50', overdrawnCards: 2 },
  ],
  [
    'uses left are valued at the average price the member paid per use',
    [
      { cardTopUp: '洗车', price: 20, uses: 10, member: 'a' },
      { cardTopUp: '洗车', price: 30, uses: 5, member: 'a' },
      { spend: '洗车', uses: 3, member: 'a' },
      { cardTopUp: '洗车', price: 25, uses: 2, member: 'b' },
    ],
    // a: 12 × 350 / 15 = 280; b: 2 × 25 = 50.
    { countCardUses: 14, countCardValue: '330.00', unvaluedUses: 0 },
  ],
  [
    'a voided count-card top-up neither prices nor counts uses',
    [
      { cardTopUp: '洗车', price: 10, uses: 10, member: 'a' },
      { cardTopUp: '洗车', price: 40, uses: 5, member: 'a' },
      { void: 1 },
    ],
    { countCardUses: 10, countCardValue: '100.00', unvaluedUses: 0 },
  ],
  [
    'imported and free uses are counted apart at no value',
    [
      { imported: '剪发', uses: 4, member: 'a' },
      { imported: '洗车', uses: 5, member: 'b' },
      { cardTopUp: '洗车', price: 15, uses: 2, member: 'b' },
      { spend: '洗车', uses: 1, member: 'b' },
      { cardTopUp: '打蜡', price: 0, uses: 3, member: 'c' },
    ],
    // b holds 6, of which the 2 paid are valued at 15: 30.
    { countCardUses: 13, countCardValue: '30.00', unvaluedUses: 11 },
  ],
  [
    'a card spent below zero counts no uses',
    [
      { cardTopUp: '洗车', price: 10, uses: 2, member: 'a' },
      { spend: '洗车', uses: 2, member: 'a' },
      { void: 0 },
      { cardTopUp: '打蜡', price: 10, uses: 1, member: 'a' },
    ],
    { countCardUses: 1, countCardValue: '10.00', unvaluedUses: 0 },
  ],
  [
    'the gift part of the balances apart from the paid part, the two adding up',
    [
      { rules: [{ pay: 500, bonus: 50 }] },
      { topUp: 600, member: 'a' },
      { bill: 130, member: 'a' },
      { topUp: 100, member: 'b' },
      { refund: 30, member: 'b' },
    ],
    // a: 650 − 130 = 520, of which 50 − 10 is gift; b: 70 paid.
    { storedValue: '590.00', paidValue: '550.00', bonusValue: '40.00' },
  ],
  [
    'a count-card refund takes its uses and what was paid for them off the card',
    [
      { cardTopUp: '洗车', price: 20, uses: 10, member: 'a' },
      { countRefund: '洗车', uses: 4, member: 'a' },
    ],
    { countCardUses: 6, countCardValue: '120.00', unvaluedUses: 0 },
  ],
];

for (const backend of BACKENDS) {
  describe(`getLiability (${backend.name})`, () => {
    let store: DocStore;
    beforeAll(async () => {
      // Opened once for all rows, which the separate shop names make possible.
      store = await backend.open(SCHEMA);
    });
    afterAll(async () => {
      await store.close();
    });

    /** Books the row's steps for a shop of its own, as the screens would. */
    async function book(shop: string, steps: Step[]): Promise<void> {
      const caller = callerOf(shop);
      const members = new Map<string, string>();
      // Holds one entry per step, in step order, so that a void can name its target by index.
      // Voids take up an index too: in the row with two voids the bill is step 3 because the first
      // void is step 2.
      const booked: string[] = [];
      // Gives the same id for a name throughout the row and adds the member on first use, with a
      // balance of 0. It writes to the store directly, so no ledger document arises from it.
      const memberOf = async (name: string) => {
        let id = members.get(name);
        if (!id) {
          const added = await store.collection('member').add({ master_openid: shop, name, sum: 0 });
          id = String(added.id);
          members.set(name, id);
        }
        return id;
      };
      // Steps run strictly in turn, because bills, refunds and voids depend on the balances and
      // documents that earlier steps have left.
      for (const step of steps) {
        const base = async (name: string) => ({
          master_openid: shop,
          member_id: await memberOf(name),
          member: { name },
        });
        // Each kind of step has a key of its own, so just one of the branches below applies. The
        // empty default lets the line after them read `answer.id` in any case.
        let answer: Record<string, unknown> = {};
        if ('topUp' in step)
          answer = await invoke(
            store,
            rechargeSave,
            [{ ...(await base(step.member)), amount: step.topUp }],
            caller,
          );
        // Booked as a quick bill, which needs an amount but no product list. A bill may exceed the
        // balance, and the rows on overdrawn cards rely on that.
        if ('bill' in step)
          answer = await invoke(
            store,
            consumeSave,
            [{ ...(await base(step.member)), amount: step.bill, isQuick: true }],
            caller,
          );
        if ('cardTopUp' in step) {
          const fields = {
            product_name: step.cardTopUp,
            product_price: step.price,
            product_num: step.uses,
          };
          answer = await invoke(
            store,
            countRechargeSave,
            [{ ...(await base(step.member)), ...fields }],
            caller,
          );
        }
        if ('spend' in step) {
          // The uses to take stand in numberValue; num is sent as 0 whatever the card holds.
          const productList = { [step.spend]: { num: 0, numberValue: step.uses } };
          answer = await invoke(
            store,
            countConsumeSave,
            [
              {
                ...(await base(step.member)),
                productList,
                product_name: step.spend,
                amount: step.uses,
              },
            ],
            caller,
          );
        }
        if ('imported' in step) {
          // An opening balance of uses as an import leaves it: the card, and a type-5 document.
          const id = await memberOf(step.member);
          const member = await store.collection('member').get(id);
          // Keeps the member's other products and sets the imported one to the given number,
          // replacing any count it had. A member without products yet spreads as nothing.
          const products = { ...(member?.products as object), [step.imported]: { num: step.uses } };
          await store.collection('member').update(id, { products });
          // Carries no price, so these uses can only be counted as unvalued. In the row on
          // imports, b holds 5 + 2 − 1 = 6 uses, of which 2 are valued at 15 and 4 are not.
          const added = await store.collection('record').add({
            master_openid: shop,
            type: 5,
            member_id: id,
            product_name: step.imported,
            product_num: step.uses,
          });
          answer = { id: added.id };
        }
        if ('rules' in step)
          answer = await invoke(
            store,
            saveBonusRules,
            [{ master_openid: shop, rules: step.rules }],
            caller,
          );
        // Takes from the paid part of a balance: in the row on gifts, b goes from 100 to 70 while
        // the gift part held by a stays at 40.
        if ('refund' in step)
          answer = await invoke(
            store,
            refundSave,
            [
              {
                master_openid: shop,
                member_id: await memberOf(step.member),
                amount: step.refund,
                pay_method: 'cash',
              },
            ],
            caller,
          );
        // Names no amount, only the uses. In its row 4 of 10 uses go back, and the 6 left at 20
        // each are worth 120.00.
        if ('countRefund' in step)
          answer = await invoke(
            store,
            countRefundSave,
            [
              {
                master_openid: shop,
                member_id: await memberOf(step.member),
                product_name: step.countRefund,
                product_num: step.uses,
                pay_method: 'cash',
              },
            ],
            caller,
          );
        // Finds its target among the ids stored so far, so it can only name an earlier step of the
        // row.
        if ('void' in step)
          answer = await invoke(store, cancelRecord, [{ id: booked[step.void] }], caller);
        // A bill answers no id: its document is the shop's last one.
        const records = await readAll(store.collection('record'), {
          where: eq('master_openid', shop),
        });
        // Pushes for every step, even one that books no document, since skipping an entry would
        // shift the indexes that later voids use. Taking the last record relies on readAll giving
        // documents in the order they were booked.
        booked.push(String(answer.id ?? records.at(-1)?._id));
      }
    }

    it.each(rows)('%s', async (name, steps, expected) => {
      // Builds the shop name from the index of the first row with this title, so titles must be
      // unique: two equal ones would book into the same shop and mix their figures.
      const shop = `shop-${rows.findIndex((row) => row[0] === name)}`;
      await book(shop, steps);
      // Sends no shop in the arguments, so the shop can come only from the caller.
      const answer = await invoke(store, getLiability, [{}], callerOf(shop));
      expect(answer).toMatchObject({ code: 0, msg: ruleText('queried'), data: expected });
    });

    it('refuses staff (403) and another shop (403) over HTTP', async () => {
      // Runs over the same store as the rows, so the server answers from the ledgers they booked.
      const app = await testApp(store);
      try {
        const staff = await signedInCookie(app, staffAccount('shop-1'));
        // The staff account belongs to this very shop, so the refusal is due to its role, not to
        // the shop.
        expect((await callOp(app, 'getLiability', [{}], { cookie: staff })).statusCode).toBe(403);
        const owner = await signedInCookie(app, ownerAccount('shop-1'));
        const mine = await callOp(app, 'getLiability', [{}], { cookie: owner });
        // The figure of the second row, booked as shop-1. It shows that the owner's login works,
        // without which the refusal that follows would prove little.
        expect(mine.json()).toMatchObject({ code: 0, data: { storedValue: '119.75' } });
        // The same cookie that was just answered now names another shop, so only the master_openid
        // can be the cause of the 403.
        const other = await callOp(app, 'getLiability', [{ master_openid: 'shop-2' }], {
          cookie: owner,
        });
        expect(other.statusCode).toBe(403);
      } finally {
        // Closes the app even if an expectation fails; the store has its own close in afterAll.
        await app.close();
      }
    });
  });
}
