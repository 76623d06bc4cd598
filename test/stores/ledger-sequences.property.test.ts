// Random sequences of bookings, voids, deletions and renames from two logins of one shop (the
// owner and a staff account), run against the store on each backend; after every step the
// shop's ledger must account for every balance and every use, and a refused step must have
// written nothing. A failing sequence shrinks to a few steps: add it to the hostile-client table.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billTotal } from '../../src/core/bill-total.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { cancelRecord } from '../../src/stores/ledger/cancel-record.ts';
import { consumeSave } from '../../src/stores/ledger/consume-save.ts';
import { countConsumeSave } from '../../src/stores/ledger/count-consume-save.ts';
import { countRechargeSave } from '../../src/stores/ledger/count-recharge-save.ts';
import { rechargeSave } from '../../src/stores/ledger/recharge-save.ts';
import { countRefundSave, refundSave } from '../../src/stores/ledger/refund-save.ts';
import { saveBonusRules } from '../../src/stores/shop/bonus-rules.ts';
import { deleteDiscount } from '../../src/stores/members/delete-discount.ts';
import { deleteMember } from '../../src/stores/members/delete-member.ts';
import { discountSave } from '../../src/stores/members/discount-save.ts';
import { discountDefaults } from '../../src/stores/members/get-discount-list.ts';
import { saveVIP } from '../../src/stores/members/save-vip.ts';
import type { OperationDef } from '../../src/kernel/operation.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';
import { expectInvariants, shopState } from './ledger-invariants.ts';

/**
 * Steps name a card, a use or a level by its index in these lists, so a generated sequence stays
 * plain data that can shrink and be replayed without knowing any id.
 */
const CARDS = ['甲', '乙', '丙'] as const;
const USES = ['洗车', '打蜡'] as const;
/**
 * Looked up by name among the levels that discountDefaults answers; a name absent there would turn
 * each rename or deletion of it into a call with the id 'none'.
 */
const LEVELS = ['9折', '8折', '7折'] as const;

/** Prices and amounts as a screen types them: whole, tenths, cents, and fractions of a cent after a discount. */
const typed = fc.constantFrom('0.15', '0.1', '1', '2.5', '9.99', '10', '33.33', '100');
/**
 * The bound of fc.nat is inclusive, hence the length minus one: indexes 0 to 2 for three cards.
 */
const card = fc.nat(CARDS.length - 1);

/**
 * One member for each kind of step, carrying only what the generator can know in advance. Anything
 * that depends on the ledger, such as an id or a balance, is worked out when the step runs, so
 * `pick` is a bare number and 'restBill' carries only the part to be paid beyond the balance.
 */
type Action =
  | { kind: 'card'; card: number; level: number }
  | { kind: 'topUp'; card: number; amount: string }
  | { kind: 'quick'; card: number; amount: string }
  | { kind: 'bill'; card: number; lines: Array<[string, string]>; ratio: number; honest: boolean }
  | { kind: 'countTopUp'; card: number; use: number; num: number }
  | { kind: 'countUse'; card: number; taken: number[] }
  | { kind: 'void'; pick: number; whole: boolean }
  | { kind: 'rules' }
  | { kind: 'refund'; card: number; amount: string }
  | { kind: 'countRefund'; card: number; use: number; num: number }
  | { kind: 'restBill'; card: number; amount: string }
  | { kind: 'delete'; card: number }
  | { kind: 'renameLevel'; level: number; to: string }
  | { kind: 'deleteLevel'; level: number };

/**
 * Widens the record of one kind to the whole union, so that fc.oneof can mix all kinds in one
 * arbitrary.
 */
const rec = <T extends Action>(shape: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.record(shape) as unknown as fc.Arbitrary<Action>;

// Bookings and voids most of the time, so the ledger grows; deletions and renames now and then.
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 2,
    arbitrary: rec({ kind: fc.constant('card'), card, level: fc.nat(LEVELS.length - 1) }),
  },
  { weight: 4, arbitrary: rec({ kind: fc.constant('topUp'), card, amount: typed }) },
  { weight: 3, arbitrary: rec({ kind: fc.constant('quick'), card, amount: typed }) },
  {
    weight: 4,
    arbitrary: rec({
      kind: fc.constant('bill'),
      card,
      lines: fc.array(fc.tuple(typed, fc.constantFrom('1', '2', '3')), {
        minLength: 1,
        maxLength: 3,
      }),
      ratio: fc.constantFrom(1, 0.9, 0.7, 0.85),
      honest: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: rec({
      kind: fc.constant('countTopUp'),
      card,
      use: fc.nat(USES.length - 1),
      num: fc.integer({ min: 1, max: 5 }),
    }),
  },
  {
    weight: 3,
    arbitrary: rec({
      kind: fc.constant('countUse'),
      card,
      taken: fc.array(fc.nat(3), { minLength: USES.length, maxLength: USES.length }),
    }),
  },
  {
    weight: 4,
    arbitrary: rec({ kind: fc.constant('void'), pick: fc.nat(), whole: fc.boolean() }),
  },
  { weight: 1, arbitrary: rec({ kind: fc.constant('rules') }) },
  {
    weight: 2,
    arbitrary: rec({
      kind: fc.constant('refund'),
      card,
      amount: fc.constantFrom('all', '0.1', '1', '10', '100'),
    }),
  },
  {
    weight: 1,
    arbitrary: rec({
      kind: fc.constant('countRefund'),
      card,
      use: fc.nat(USES.length - 1),
      num: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 2, arbitrary: rec({ kind: fc.constant('restBill'), card, amount: typed }) },
  { weight: 1, arbitrary: rec({ kind: fc.constant('delete'), card }) },
  {
    weight: 1,
    arbitrary: rec({
      kind: fc.constant('renameLevel'),
      level: fc.nat(LEVELS.length - 1),
      to: fc.constantFrom('金', '银'),
    }),
  },
  {
    weight: 1,
    arbitrary: rec({ kind: fc.constant('deleteLevel'), level: fc.nat(LEVELS.length - 1) }),
  },
);

for (const backend of BACKENDS) {
  describe(`random ledger sequences from two logins (${backend.name})`, () => {
    let store: DocStore;
    // Counts up with every run, the extra runs of shrinking included. They all share one store, so
    // each needs a shop name of its own to start from an empty ledger.
    let shops = 0;
    beforeAll(async () => {
      store = await backend.open(SCHEMA);
    });
    afterAll(() => store.close());

    it('never create or destroy money or uses', async () => {
      // Runs 60 sequences on sqlite and 25 on any other backend, each of at most 25 steps. The
      // boolean paired with an action chooses the login that performs it. The timeout of 240,000
      // ms gives the whole property four minutes.
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(action, fc.boolean()), { maxLength: 25 }),
          async (steps) => {
            const shop = `prop-${shops++}`;
            // The order matters: `call` takes index 0 for the owner and index 1 for the staff
            // account.
            const logins = [callerOf(shop), callerOf(shop, 2, 'clerk')];
            // Maps a card's index to the id it has at the moment. An index without an entry means
            // that the card has been deleted.
            const cardIds = new Map<number, string>();
            const call = (op: OperationDef, args: unknown[], staff: boolean) =>
              invoke(store, op as OperationDef<unknown>, args, logins[staff ? 1 : 0]!);
            const levels = await call(discountDefaults, [{ master_openid: shop }], false);
            // Keyed by the original name, since that is what a step's level index leads to.
            const levelIds = new Map(
              (levels.data as Array<{ _id: string; name: string }>).map((l) => [l.name, l._id]),
            );
            for (const [i, name] of CARDS.entries()) {
              // The empty id asks saveVIP for a new member; its answer carries the id that later
              // steps use for this index.
              const made = await call(saveVIP, [{ master_openid: shop, name }, ''], false);
              cardIds.set(i, String(made.id));
            }
            // After a deletion it sends an id such as gone-1, so bookings on a missing card are
            // still tried. Fields given by the step are spread last and so win over the common
            // ones.
            const memberArgs = (c: number, fields: Record<string, unknown>) => [
              {
                master_openid: shop,
                member_id: cardIds.get(c) ?? `gone-${c}`,
                member: {},
                ...fields,
              },
            ];

            for (const [step, staff] of steps) {
              // The state before the step serves twice: the void and refund steps choose their
              // target from it, and a refused step is compared with it afterwards. It must
              // therefore be read anew for each step.
              const state = await shopState(store, shop);
              let answer: Record<string, unknown>;
              switch (step.kind) {
                case 'card': {
                  const fields = {
                    master_openid: shop,
                    name: CARDS[step.card],
                    discount: LEVELS[step.level],
                  };
                  // Edits the card if it still exists. After a deletion the empty id creates it
                  // again under the same name, so a sequence can go on with a card it has lost.
                  answer = await call(saveVIP, [fields, cardIds.get(step.card) ?? ''], staff);
                  // Only an accepted answer with a text id changes the map; otherwise the card
                  // keeps the id it had.
                  if (answer.code === 0 && typeof answer.id === 'string')
                    cardIds.set(step.card, answer.id);
                  break;
                }
                // Sends the amount as a number, while the quick bill below sends the typed text,
                // so both forms reach the ledger operations.
                case 'topUp':
                  answer = await call(
                    rechargeSave,
                    memberArgs(step.card, { amount: Number(step.amount) }),
                    staff,
                  );
                  break;
                case 'quick':
                  answer = await call(
                    consumeSave,
                    memberArgs(step.card, { amount: step.amount, isQuick: true }),
                    staff,
                  );
                  break;
                case 'bill': {
                  const lines = step.lines.map(([price, num]) => ({ price, num }));
                  // An honest screen sends its total; a hostile one a total of its own.
                  const amount = step.honest ? billTotal(lines, step.ratio) : '0';
                  // Names the lines by position, 品0, 品1 and so on, so two lines with equal price
                  // and number remain distinct products.
                  const productList = lines.map((line, i) => ({ name: `品${i}`, ...line }));
                  answer = await call(
                    consumeSave,
                    memberArgs(step.card, { productList, discount: step.ratio, amount }),
                    staff,
                  );
                  break;
                }
                case 'countTopUp':
                  answer = await call(
                    countRechargeSave,
                    memberArgs(step.card, {
                      product_name: USES[step.use],
                      product_price: 10,
                      product_num: step.num,
                    }),
                    staff,
                  );
                  break;
                case 'countUse': {
                  // Asks for 0 to 3 of each use, whatever the card holds: taken [2, 0] asks for
                  // two of 洗车 and none of 打蜡. Asking for more than is left is a wanted case.
                  const productList = Object.fromEntries(
                    USES.map((name, i) => [name, { num: 0, numberValue: step.taken[i] ?? 0 }]),
                  );
                  answer = await call(
                    countConsumeSave,
                    memberArgs(step.card, { productList }),
                    staff,
                  );
                  break;
                }
                case 'void': {
                  // Takes voided documents out of the choice, so that steps are not wasted on
                  // voiding the same one again.
                  const live = (state.record ?? []).filter((r) => r.cancelled !== true);
                  // Folds any number onto the list: pick 17 with five live documents gives index
                  // 2. The minimum of 1 avoids a remainder by zero; on an empty ledger index 0
                  // then finds nothing and the id becomes 'none'.
                  const record = live[step.pick % Math.max(live.length, 1)];
                  answer = await call(
                    cancelRecord,
                    [{ id: record?._id ?? 'none', whole_bill: step.whole, cancel_reason: '错' }],
                    staff,
                  );
                  break;
                }
                // Goes through the owner's login whatever the step's own flag says, as do both
                // kinds of refund.
                case 'rules':
                  // 10 → 1 and 100 → 15: a gift on most top-ups from here on.
                  answer = await call(
                    saveBonusRules,
                    [
                      {
                        master_openid: shop,
                        rules: [
                          { pay: 10, bonus: 1 },
                          { pay: 100, bonus: 15 },
                        ],
                      },
                    ],
                    false,
                  );
                  break;
                case 'refund': {
                  // Refunds are the owner's; 'all' is the whole paid part as the card holds it.
                  const member = (state.member ?? []).find((m) => m._id === cardIds.get(step.card));
                  // The balance without its gift part: a sum of 115 with a bonus_sum of 15 leaves
                  // 100. A deleted card gives 0, and the step is still sent.
                  const paid = Number(member?.sum ?? 0) - Number(member?.bonus_sum ?? 0);
                  // Rounds to whole cents because subtracting two decimals in floating point can
                  // leave a tiny remainder, as 0.3 − 0.1 does.
                  const amount =
                    step.amount === 'all' ? Math.round(paid * 100) / 100 : Number(step.amount);
                  answer = await call(
                    refundSave,
                    [
                      {
                        master_openid: shop,
                        member_id: cardIds.get(step.card) ?? 'gone',
                        amount,
                        pay_method: 'cash',
                      },
                    ],
                    false,
                  );
                  break;
                }
                // Asks for 1 to 3 uses without looking at the card first, so uses it does not hold
                // are asked for too.
                case 'countRefund':
                  answer = await call(
                    countRefundSave,
                    [
                      {
                        master_openid: shop,
                        member_id: cardIds.get(step.card) ?? 'gone',
                        product_name: USES[step.use],
                        product_num: step.num,
                        pay_method: 'wechat',
                      },
                    ],
                    false,
                  );
                  break;
                case 'restBill': {
                  // A bill larger than the balance, the rest in cash, as the screen works it out.
                  const member = (state.member ?? []).find((m) => m._id === cardIds.get(step.card));
                  // A card already below zero counts as empty, so the whole amount falls to cash
                  // and none of it to the balance.
                  const balance = Math.max(Number(member?.sum ?? 0), 0);
                  const charge = balance + Number(step.amount);
                  // With 33.33 on the card and a step amount of 9.99 the charge is 43.32 and
                  // pay_rest 9.99. The rest is rounded to cents, as adding and subtracting the
                  // balance may leave a fraction behind.
                  answer = await call(
                    consumeSave,
                    memberArgs(step.card, {
                      amount: charge,
                      isQuick: true,
                      pay_rest: Math.round((charge - balance) * 100) / 100,
                      pay_method: 'cash',
                    }),
                    staff,
                  );
                  break;
                }
                case 'delete':
                  answer = await call(
                    deleteMember,
                    [{ id: cardIds.get(step.card) ?? 'none' }],
                    staff,
                  );
                  // Forgets the id only once the deletion was accepted; after a refusal the card
                  // still exists, and later steps must go on using it.
                  if (answer.code === 0) cardIds.delete(step.card);
                  break;
                case 'renameLevel': {
                  const id = levelIds.get(LEVELS[step.level]!) ?? 'none';
                  // Appends the suffix to the original name, so 9折 becomes 9折金. Card steps go on
                  // sending the old name afterwards, which tries a discount whose level has since
                  // been renamed.
                  answer = await call(
                    discountSave,
                    [{ master_openid: shop, name: `${LEVELS[step.level]}${step.to}` }, id],
                    staff,
                  );
                  // The old name no longer belongs to a level, so later renames and deletions of
                  // this index send 'none'.
                  if (answer.code === 0) levelIds.delete(LEVELS[step.level]!);
                  break;
                }
                case 'deleteLevel': {
                  const id = levelIds.get(LEVELS[step.level]!) ?? 'none';
                  answer = await call(deleteDiscount, [{ id }], staff);
                  // Dropped for the same reason as after a rename: a second deletion then tries an
                  // unknown id.
                  if (answer.code === 0) levelIds.delete(LEVELS[step.level]!);
                  break;
                }
              }
              // Compares the whole state of the shop, not just the member concerned, so a
              // half-finished write anywhere in it would show.
              if (answer.code !== 0) expect(await shopState(store, shop)).toEqual(state);
              // Runs inside the loop, after accepted and refused steps alike, so a failure points
              // at the step that caused it and the sequence can shrink to end there.
              await expectInvariants(store, shop);
            }
          },
        ),
        { numRuns: backend.name === 'sqlite' ? 60 : 25 },
      );
    }, 240_000);
  });
}
