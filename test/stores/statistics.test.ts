/*
 * Checks year, month and card totals against figures worked out by hand, on each storage backend,
 * by invoking the operations directly instead of over HTTP. Each test opens a store of its own,
 * books cards and records into it and reads the figures back through three small helpers, which
 * also check the success answer and pass on only its data. Because nothing else is in the store,
 * expected objects are complete, and a surplus month or day fails a test just as a wrong sum does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { getChartData } from '../../src/stores/statistics/get-chart-data.ts';
import { getChartDays } from '../../src/stores/statistics/get-chart-days.ts';
import { getVIPCount } from '../../src/stores/statistics/get-vip-count.ts';
import type { PeriodFigures } from '../../src/stores/statistics/period-figures.ts';
import { BACKENDS } from '../backends.ts';
import { invoke } from './harness.ts';
import { OTHER_SHOP, SHOP, openShopStore, owner, put, putMember } from './ledger-fixture.ts';

/** Period figures with the given fields, zeros elsewhere. */
const fig = (fields: Partial<PeriodFigures> = {}): PeriodFigures => ({
  memberCount: 0,
  rechargeAmount: 0,
  vip_consume: 0,
  FIT_consume: 0,
  refundAmount: 0,
  bonusAmount: 0,
  ...fields,
});

/**
 * A record of type 1 adds its amount to rechargeAmount unless it is cancelled. It names no shop,
 * so tests can spread it and add cancelled or another master_openid.
 */
const topUp = (create_time: string, amount = 10) => ({
  type: 1,
  member_id: 'm1',
  amount,
  create_time,
});

for (const backend of BACKENDS) {
  describe(`statistics on ${backend.name}`, () => {
    let store: DocStore;
    // A fresh store for each test is needed because the card totals have no time window: a card
    // left by an earlier test would be counted in the next one.
    beforeEach(async () => {
      store = await openShopStore(backend);
    });
    afterEach(async () => {
      await store.close();
    });

    const year = async (year_value: string) => {
      const answer = await invoke(
        store,
        getChartData,
        [{ master_openid: SHOP, year_value }],
        owner,
      );
      expect(answer).toMatchObject({ code: 0, msg: ruleText('queried') });
      return answer.data as { total: PeriodFigures; months: Record<string, PeriodFigures> };
    };
    // Returns the days map without its wrapper, so tests compare directly against an object keyed
    // by date.
    const month = async (month: string) => {
      const answer = await invoke(store, getChartDays, [{ master_openid: SHOP, month }], owner);
      expect(answer).toMatchObject({ code: 0, msg: ruleText('queried') });
      return (answer.data as { days: Record<string, PeriodFigures> }).days;
    };
    const totals = async () => {
      const answer = await invoke(store, getVIPCount, [{ master_openid: SHOP }], owner);
      expect(answer).toMatchObject({ code: 0, msg: ruleText('queried') });
      return answer.data;
    };

    // The yearly total is present even with nothing booked, while a month or day gets an entry
    // only once a document falls into it.
    it('an empty shop has zeros and no months or days', async () => {
      expect(await totals()).toEqual({ totalCount: 0, remainingSum: 0 });
      expect(await year('2024')).toEqual({ total: fig(), months: {} });
      expect(await month('2024-03')).toEqual({});
    });

    // The window includes its first second and excludes the first second of the next year. A card
    // and a top-up share each stamp, so both collections are tested at the same edge.
    it.each([
      ['the last second of the year before', '2023-12-31 23:59:59', false],
      ['the first second of the year', '2024-01-01 00:00:00', true],
      ['the last second of the year', '2024-12-31 23:59:59', true],
      ['the first second of the next year', '2025-01-01 00:00:00', false],
    ])('the year 2024: %s (%s) in: %s', async (_case, time, inside) => {
      await putMember(store, { create_time: time });
      await put(store, 'record', topUp(time, 7));
      // The month key is the first seven characters of the stamp: '2024-12-31 23:59:59' gives
      // '2024-12'. For the rows outside the year it goes unused.
      const key = time.slice(0, 7);
      expect(await year('2024')).toEqual(
        inside
          ? {
              total: fig({ memberCount: 1, rechargeAmount: 7 }),
              months: { [key]: fig({ memberCount: 1, rechargeAmount: 7 }) },
            }
          : { total: fig(), months: {} },
      );
    });

    // December is the month whose end lies in the next year, so these rows also cover the step
    // from month 12 to January 2025.
    it.each([
      ['the last second of November', '2024-11-30 23:59:59', false],
      ['the first second of December', '2024-12-01 00:00:00', true],
      ['the last second of December', '2024-12-31 23:59:59', true],
      ['the first second of January after', '2025-01-01 00:00:00', false],
    ])('the month 2024-12: %s (%s) in: %s', async (_case, time, inside) => {
      await putMember(store, { create_time: time });
      await put(store, 'record', topUp(time, 7));
      const key = time.slice(0, 10);
      expect(await month('2024-12')).toEqual(
        inside ? { [key]: fig({ memberCount: 1, rechargeAmount: 7 }) } : {},
      );
    });

    // Each row books one record and names the figures it must yield. An empty member_id sends a
    // consumption to FIT_consume, a filled one to vip_consume. Without isQuick the value is price
    // times number, so 8 times 3 gives 24 and the amount of 99 is ignored. Numeric text such as
    // '12.5' counts as a number.
    it.each([
      [
        'a stored-value top-up',
        { type: 1, member_id: 'm1', amount: 100 },
        fig({ rechargeAmount: 100 }),
      ],
      [
        'a count-card top-up counts as money in',
        { type: 3, member_id: 'm1', amount: 30 },
        fig({ rechargeAmount: 30 }),
      ],
      ['a top-up without amount adds 0', { type: 1, member_id: 'm1' }, fig()],
      [
        'a voided top-up adds nothing, yet its day appears',
        { type: 1, member_id: 'm1', amount: 100, cancelled: true },
        fig(),
      ],
      [
        'a voided count-card top-up adds nothing',
        { type: 3, member_id: 'm1', amount: 30, cancelled: true },
        fig(),
      ],
      [
        'a count-card consumption moves uses, not money',
        { type: 4, member_id: 'm1', amount: 5 },
        fig(),
      ],
      [
        'a member quick consumption of the text 12.5',
        { type: 2, member_id: 'm1', isQuick: true, amount: '12.5' },
        fig({ vip_consume: 12.5 }),
      ],
      [
        'a walk-in quick consumption',
        { type: 2, member_id: '', isQuick: true, amount: 9 },
        fig({ FIT_consume: 9 }),
      ],
      [
        'a product line of 3 at 8 for a member',
        { type: 2, member_id: 'm1', product_price: '8', product_num: 3, amount: 99 },
        fig({ vip_consume: 24 }),
      ],
      [
        'a product line of 3 at 8 for a walk-in customer',
        { type: 2, member_id: '', product_price: 8, product_num: 3 },
        fig({ FIT_consume: 24 }),
      ],
      [
        'a voided walk-in consumption',
        { type: 2, member_id: '', isQuick: true, amount: 9, cancelled: true },
        fig(),
      ],
    ])('%s', async (_case, record, expected) => {
      await put(store, 'record', { ...record, create_time: '2024-03-15 10:00:00' });
      // With a single record in the store, the day, the month and the yearly total must all show
      // the same figures. A voided record still creates its day and month, filled with zeros.
      expect(await month('2024-03')).toEqual({ '2024-03-15': expected });
      expect(await year('2024')).toEqual({ total: expected, months: { '2024-03': expected } });
    });

    it('sums a year by month and a month by day; other shops stay out', async () => {
      await putMember(store, { create_time: '2024-03-01 08:00:00' });
      // A disabled card still counts as a member, which makes two for 1 March and three for the
      // year.
      await putMember(store, { create_time: '2024-03-01 09:00:00', disabled: true });
      await putMember(store, { create_time: '2024-07-20 09:00:00' });
      await put(store, 'member', {
        master_openid: OTHER_SHOP,
        sum: 1,
        create_time: '2024-03-01 08:00:00',
      });
      // Worked by hand, 1 March takes in 100 + 30.5 = 130.5, 2 March has 20 from a member and 8 ×
      // 3 = 24 from a walk-in, and 31 March has 2.5 × 2 = 5, so walk-ins make 29 for the month.
      // The fractions are exact in binary, so toEqual holds in whatever order they are added.
      const records = [
        topUp('2024-03-01 10:00:00', 100),
        { type: 3, member_id: 'm1', amount: 30.5, create_time: '2024-03-01 11:00:00' },
        { type: 2, member_id: 'm1', isQuick: true, amount: 20, create_time: '2024-03-02 12:00:00' },
        {
          type: 2,
          member_id: '',
          product_price: 8,
          product_num: 3,
          create_time: '2024-03-02 12:00:00',
        },
        {
          type: 2,
          member_id: '',
          product_price: 2.5,
          product_num: 2,
          create_time: '2024-03-31 23:59:59',
        },
        { ...topUp('2024-05-05 10:00:00', 50), cancelled: true },
        topUp('2024-07-01 00:00:00', 0.25),
        topUp('2024-07-02 00:00:00', 0.5),
      ];
      for (const record of records) await put(store, 'record', record);
      // The other shop's top-up shares its stamp with one of SHOP, so a missing shop filter would
      // show up as 1000 too much on 1 March.
      await put(store, 'record', {
        ...topUp('2024-03-01 10:00:00', 1000),
        master_openid: OTHER_SHOP,
      });

      const { total, months } = await year('2024');
      expect(total).toEqual(
        fig({
          memberCount: 3,
          rechargeAmount: 100 + 30.5 + 0.75,
          vip_consume: 20,
          FIT_consume: 29,
        }),
      );
      // May appears with zeros because its only record is voided, whereas April, with no
      // documents, has no entry.
      expect(months).toEqual({
        '2024-03': fig({ memberCount: 2, rechargeAmount: 130.5, vip_consume: 20, FIT_consume: 29 }),
        '2024-05': fig(),
        '2024-07': fig({ memberCount: 1, rechargeAmount: 0.75 }),
      });
      expect(await month('2024-03')).toEqual({
        '2024-03-01': fig({ memberCount: 2, rechargeAmount: 130.5 }),
        '2024-03-02': fig({ vip_consume: 20, FIT_consume: 24 }),
        '2024-03-31': fig({ FIT_consume: 5 }),
      });
      expect(await month('2024-05')).toEqual({ '2024-05-05': fig() });
      expect(await year('2023')).toEqual({ total: fig(), months: {} });
    });

    it('totals count every card of the shop, disabled ones included, whatever their age', async () => {
      await putMember(store, { sum: 88.5, create_time: '2019-01-01 00:00:00' });
      await putMember(store, { sum: '11.25', disabled: true });
      await putMember(store, { sum: 0.25 });
      await putMember(store, { sum: 0.5 });
      // A card without a sum counts as a card and adds 0 to the balance. The total is thus five
      // cards, with the text '11.25' read as a number and the other shop's 500 left out.
      await put(store, 'member', { name: '无余额字段', create_time: '2024-02-02 00:00:00' });
      await put(store, 'member', { master_openid: OTHER_SHOP, sum: 500 });
      expect(await totals()).toEqual({ totalCount: 5, remainingSum: 88.5 + 11.25 + 0.75 });
    });

    it('reads a whole set in pages of 1000: exactly 1000 cards, and one more', async () => {
      await store.transaction(async (tx) => {
        for (let i = 0; i < 1000; i++) {
          await tx.collection('member').add({
            master_openid: SHOP,
            sum: 1,
            create_time: `2024-06-${String(1 + (i % 30)).padStart(2, '0')} 12:00:00`,
          });
        }
      });
      expect(await totals()).toEqual({ totalCount: 1000, remainingSum: 1000 });
      await putMember(store, { sum: 1, create_time: '2024-06-30 12:00:00' });
      expect(await totals()).toEqual({ totalCount: 1001, remainingSum: 1001 });
      expect((await year('2024')).total.memberCount).toBe(1001);
      const days = await month('2024-06');
      expect(Object.keys(days)).toHaveLength(30);
      // 1000 is 33 × 30 + 10, so the first ten days get 34 cards and the others 33. The extra card
      // booked on the 30th brings that day to 34.
      expect(days['2024-06-30']?.memberCount).toBe(34);
    });

    // The run lengths are set against a page of 1000. In the first row a page ends inside the 1500
    // equal stamps from whichever end reading starts. In the second, 2001 equal stamps outlast two
    // full pages. In the third, the page end and the change of stamp coincide. Continuing from the
    // last stamp alone would skip or repeat documents within a run.
    it.each([
      [
        'a run of one stamp across a page end',
        [
          [5, '2024-05-03 08:00:00'],
          [1500, '2024-05-02 12:00:00'],
          [7, '2024-05-01 00:00:00'],
        ],
      ],
      [
        'a run longer than two pages',
        [
          [999, '2024-05-03 08:00:00'],
          [2001, '2024-05-02 12:00:00'],
          [1000, '2024-05-01 00:00:00'],
        ],
      ],
      [
        'pages that end exactly where a stamp ends',
        [
          [1000, '2024-05-03 08:00:00'],
          [1000, '2024-05-02 12:00:00'],
        ],
      ],
    ] as const)(
      'counts a window whole however many documents share a stamp: %s',
      async (_case, runs) => {
        // Counts the top-ups booked for SHOP and numbers them as it goes. Each is worth 1, so
        // rechargeAmount must equal n, and a single document lost or read twice shifts it by 1.
        // The first row gives 5 + 1500 + 7 = 1512.
        let n = 0;
        await store.transaction(async (tx) => {
          for (const [count, create_time] of runs) {
            for (let i = 0; i < count; i++) {
              await tx
                .collection('record')
                .add({ master_openid: SHOP, seq: n++, type: 1, amount: 1, create_time });
            }
          }
          // This record and the next have neither type nor amount, so they add nothing to
          // rechargeAmount and n remains the expected sum. This one shares the stamp of the second
          // run under another shop; the next belongs to SHOP and lies inside the year 2024.
          await tx
            .collection('record')
            .add({ master_openid: OTHER_SHOP, create_time: '2024-05-02 12:00:00' });
          await tx
            .collection('record')
            .add({ master_openid: SHOP, seq: -1, create_time: '2024-06-01 00:00:00' });
        });
        expect((await year('2024')).total.rechargeAmount).toBe(n);
      },
    );

    // The year must be a four-digit text on its own, and the month a year with a two-digit month
    // from 01 to 12. Bad input rejects the call with a ZodError instead of returning an answer
    // with an error code.
    it.each([
      ['a two-digit year', getChartData, { year_value: '24' }],
      ['a year with its month', getChartData, { year_value: '2024-01' }],
      ['a missing year', getChartData, {}],
      ['a month 13', getChartDays, { month: '2024-13' }],
      ['a month 00', getChartDays, { month: '2024-00' }],
      ['a one-digit month', getChartDays, { month: '2024-3' }],
      ['a day instead of a month', getChartDays, { month: '2024-03-01' }],
    ])('refuses %s at the door', async (_case, op, arg) => {
      await expect(
        invoke(store, op as typeof getChartData, [{ master_openid: SHOP, ...arg }], owner),
      ).rejects.toBeInstanceOf(ZodError);
    });
  });
}
