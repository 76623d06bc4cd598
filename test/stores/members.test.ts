/*
 * Exercises the operations on member cards and discount levels directly against a store, without
 * the HTTP app, once per backend. Each test gets a newly opened store and a clock set to noon on
 * 2024-05-31; it puts documents in through fixture helpers or an operation, calls the operation
 * under test with invoke, and compares the answer and often the stored documents. Business
 * refusals come back as an answer with code -1, while input of the wrong shape is thrown as a
 * ZodError. Several tests plant documents of a second shop to show that nothing crosses between
 * shops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZodError } from 'zod';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { deleteDiscount } from '../../src/stores/members/delete-discount.ts';
import { deleteMember } from '../../src/stores/members/delete-member.ts';
import { discountSave } from '../../src/stores/members/discount-save.ts';
import { getAllMembers } from '../../src/stores/members/get-all-members.ts';
import { discountDefaults, getDiscountList } from '../../src/stores/members/get-discount-list.ts';
import { getMemberInfo } from '../../src/stores/members/get-member-info.ts';
import { getMembers } from '../../src/stores/members/get-members.ts';
import { getMemberShortlist } from '../../src/stores/members/get-member-shortlist.ts';
import { queryVIPByDiscountName } from '../../src/stores/members/query-vip-by-discount-name.ts';
import { saveVIP } from '../../src/stores/members/save-vip.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';
import {
  OTHER_SHOP,
  SHOP,
  everything,
  freezeClock,
  openShopStore,
  owner,
  put,
  putMember,
  stored,
} from './ledger-fixture.ts';

/**
 * The extra fields are spread last, so a case can override the page size or number as well as add
 * a key.
 */
const page = (extra: Record<string, unknown> = {}) => ({
  master_openid: SHOP,
  pageSize: 100,
  pageNumber: 0,
  ...extra,
});
/**
 * Keeps the order of the answer, so comparing with a list of names checks the sorting too.
 */
const names = (answer: Record<string, unknown>) =>
  (answer.data as { name?: string }[]).map((doc) => doc.name);

for (const backend of BACKENDS) {
  describe(`member cards and levels on ${backend.name}`, () => {
    let store: DocStore;
    beforeEach(async () => {
      // Set before anything is written, so that stamps can be compared exactly and "this month" is
      // May 2024.
      freezeClock('2024-05-31 12:00:00');
      store = await openShopStore(backend);
    });
    afterEach(async () => {
      // Real timers come back first, so that closing the store does not depend on the faked clock.
      vi.useRealTimers();
      await store.close();
    });

    describe('getMembers', () => {
      beforeEach(async () => {
        // '50%_off' and '5000 off' share a creation time on purpose: only the order in which they
        // were put can decide between them. The `disabled` field is true, false or absent, which
        // hideDisabled has to tell apart.
        const cards = [
          { name: 'Anna', cardNumber: '13911112222', create_time: '2024-01-01 10:00:00' },
          { name: '李四', cardNumber: '13812345678', create_time: '2024-01-02 10:00:00' },
          { name: '王五', desc: 'VIP 138 号', create_time: '2024-01-03 10:00:00' },
          { name: '50%_off', disabled: true, create_time: '2024-01-04 10:00:00' },
          { name: '5000 off', disabled: false, create_time: '2024-01-04 10:00:00' },
          { name: 'amy', disabled: true, create_time: '2024-01-05 10:00:00' },
        ];
        for (const card of cards) await put(store, 'member', card);
        // Matches both the key 'a' and the key '138', so a search that forgot the shop would show
        // it.
        await put(store, 'member', { master_openid: OTHER_SHOP, name: 'Anne 138' });
      });

      // Key 138 finds 李四 by the phone 13812345678 and 王五 by the remark. As wildcards, '%_' would
      // match any name that is not empty; as plain text it occurs only in '50%_off'. With pages of
      // two, page 1 skips 'amy' and '5000 off', so the page break falls between the two tied cards
      // and their order must be stable.
      it.each([
        [
          'no key: every card of the shop, newest first, ties newest first too',
          {},
          ['amy', '5000 off', '50%_off', '王五', '李四', 'Anna'],
        ],
        ['138 in phone number or remark, anywhere in the field', { key: '138' }, ['王五', '李四']],
        ['lower-case key finds capitals', { key: 'a' }, ['amy', 'Anna']],
        ['% and _ are taken literally', { key: '%_' }, ['50%_off']],
        [
          'hideDisabled keeps cards without the field and with false',
          { hideDisabled: true },
          ['5000 off', '王五', '李四', 'Anna'],
        ],
        [
          'hideDisabled with a key leaves out a matching disabled card',
          { key: 'A', hideDisabled: true },
          ['Anna'],
        ],
        ['a page beyond the last is empty', { pageNumber: 1 }, []],
        ['pages of two: the second page', { pageSize: 2, pageNumber: 1 }, ['50%_off', '王五']],
      ])('%s', async (_case, extra, expected) => {
        const answer = await invoke(store, getMembers, [page(extra)], owner);
        expect(answer).toMatchObject({ code: 0, msg: ruleText('queried') });
        expect(names(answer)).toEqual(expected);
      });
    });

    describe('getMembers by pinyin and phone tail', () => {
      // An edit is answered without an id, so the id passed in is returned instead; either way the
      // caller gets the id of the card it saved.
      const save = async (name: string, cardNumber: string, id?: string) => {
        const answer = await invoke(
          store,
          saveVIP,
          [{ master_openid: SHOP, name, cardNumber }, ...(id ? [id] : [])],
          owner,
        );
        return (answer as { id?: string }).id ?? id ?? '';
      };
      // The id of 张伟明, renewed for each test, so that the rename test can edit that card.
      let longer = '';
      // The order of saving is what "newest first" goes by here, as the clock is set once and not
      // moved between the saves. 张伟明 is the oldest card and 单田芳 the newest.
      beforeEach(async () => {
        longer = await save('张伟明', '13800001111');
        await save('李正伟', '13800002222');
        await save('王芳', '13912345678');
        await save('张伟', '13800003333');
        await save('单田芳', '13800004444');
      });

      // For 'zw' the initials are zw for 张伟, lzw for 李正伟 and zwm for 张伟明. The exact match leads
      // although it is not the newest, then 李正伟 comes before the older 张伟明. With one card a page,
      // page 1 is therefore 李正伟; with two a page, page 2 would start at the fifth of three matches
      // and is empty.
      it.each([
        [
          'initials: the exact match first, then the rest newest first',
          { key: 'zw' },
          ['张伟', '李正伟', '张伟明'],
        ],
        ['full pinyin', { key: 'zhangwei' }, ['张伟', '张伟明']],
        ['capitals and spaces in the key', { key: 'Zhang Wei' }, ['张伟', '张伟明']],
        ['a surname read as a surname (单 → shan)', { key: 'stf' }, ['单田芳']],
        ['the last four digits of the phone', { key: '5678' }, ['王芳']],
        [
          'pages run on across the two tiers',
          { key: 'zw', pageSize: 1, pageNumber: 1 },
          ['李正伟'],
        ],
        ['the page after both tiers is empty', { key: 'zw', pageSize: 2, pageNumber: 2 }, []],
      ])('%s', async (_case, extra, expected) => {
        const answer = await invoke(store, getMembers, [page(extra)], owner);
        expect(names(answer)).toEqual(expected);
      });

      it("a renamed card is found by its new name's pinyin only", async () => {
        await save('王明', '13800001111', longer);
        const search = async (key: string) =>
          names(await invoke(store, getMembers, [page({ key })], owner));
        // Before the rename this key found 张伟明 as well, so pinyin kept from the old name would
        // show up as a second result.
        expect(await search('zhangwei')).toEqual(['张伟']);
        expect(await search('wangming')).toEqual(['王明']);
      });
    });

    it('getMemberShortlist: 常来 by live visits this month, 最近 as the phone lists them', async () => {
      const card = async (name: string, extra: Record<string, unknown> = {}) =>
        put(store, 'member', { name, ...extra });
      const [a, b, c, off] = [
        await card('甲'),
        await card('乙'),
        await card('丙'),
        await card('停', { disabled: true }),
      ];
      // Type 1 and not cancelled unless a call says otherwise; the variations below are what must
      // not count as a visit.
      const visit = (member_id: string, create_time: string, extra: Record<string, unknown> = {}) =>
        put(store, 'record', { member_id, type: 1, amount: 1, create_time, ...extra });
      // Live visits in May come to 3 for 乙, 2 for 丙 and 1 for 甲. Each kind of record that must be
      // left out would change that order: the cancelled ones or those of type 5 would lift 丙 to 4,
      // the five from the last second of April would lift 甲 to 6, and the disabled card would lead
      // with 9.
      for (let i = 0; i < 3; i++) await visit(b, '2024-05-02 10:00:00');
      for (let i = 0; i < 2; i++) await visit(c, '2024-05-03 10:00:00');
      for (let i = 0; i < 2; i++) await visit(c, '2024-05-03 10:00:00', { cancelled: true });
      await visit(a, '2024-05-04 10:00:00');
      for (let i = 0; i < 5; i++) await visit(a, '2024-04-30 23:59:59');
      for (let i = 0; i < 9; i++) await visit(off, '2024-05-05 10:00:00');
      await visit(c, '2024-05-06 10:00:00', { type: 5 });
      await visit(c, '2024-05-06 10:00:00', { type: 5 });
      // The recent ids come from the caller and may be out of date.
      const answer = await invoke(
        store,
        getMemberShortlist,
        [{ master_openid: SHOP, recent: [c, 'gone', off, a] }],
        owner,
      );
      const data = (
        answer as { data: { recent: { name: string }[]; frequent: { name: string }[] } }
      ).data;
      expect(data.frequent.map((doc) => doc.name)).toEqual(['乙', '丙', '甲']);
      // The unknown id and the disabled card drop out, and the rest keep the order sent, not the
      // order of visits.
      expect(data.recent.map((doc) => doc.name)).toEqual(['丙', '甲']);
    });

    it('getAllMembers reads past 1000 cards and only the shop', async () => {
      await store.transaction(async (tx) => {
        // One card more than 1000, so a read that stopped at a page of that size would come back
        // short.
        for (let i = 0; i < 1001; i++) {
          await tx.collection('member').add({ master_openid: SHOP, name: `m${i}` });
        }
      });
      await put(store, 'member', { master_openid: OTHER_SHOP, name: 'elsewhere' });
      const answer = await invoke(store, getAllMembers, [{ master_openid: SHOP }], owner);
      const all = names(answer);
      expect(all).toHaveLength(1001);
      // The length alone would not show a card read twice while another was missed; distinct names
      // rule that out.
      expect(new Set(all).size).toBe(1001);
      expect(all).not.toContain('elsewhere');
    });

    describe('saveVIP', () => {
      it('issues a new card with balance 0 and equal creation and update times', async () => {
        const answer = await invoke(
          store,
          saveVIP,
          [{ master_openid: SHOP, name: '赵六', cardNumber: '', discount: '9折', desc: '' }, ''],
          owner,
        );
        expect(answer).toMatchObject({ code: 0, msg: ruleText('saved'), id: expect.any(String) });
        const card = await stored(store, 'member', answer.id as string);
        expect(card).toMatchObject({ name: '赵六', sum: 0, discount: '9折' });
        expect(card.create_time).toBe('2024-05-31 12:00:00');
        // One stamp serves both fields at issue; later edits move only update_time.
        expect(card.update_time).toBe(card.create_time);
      });

      // Names are compared exactly, so a different case or a trailing blank makes another name,
      // and a name is taken only within its own shop. A card does not clash with itself when saved
      // under its unchanged name.
      it.each([
        ['its own unchanged name', 'own', '张三', { code: 0, msg: ruleText('saved') }],
        ['the name of another card', 'own', '李四', { code: -1, msg: '会员名重复' }],
        ['a new card under a taken name', '', '李四', { code: -1, msg: '会员名重复' }],
        ['a name differing only in case', '', 'ANNA', { code: 0, msg: ruleText('saved') }],
        ['a name differing by a blank', '', '李四 ', { code: 0, msg: ruleText('saved') }],
        ['a name only another shop has', '', '外店', { code: 0, msg: ruleText('saved') }],
        [
          'an edit of a card that is gone',
          'gone',
          '新名',
          { code: -1, msg: ruleText('recordGone') },
        ],
      ])('saving under %s', async (_case, which, name, expected) => {
        const own = await putMember(store, { name: '张三' });
        await putMember(store, { name: '李四' });
        await putMember(store, { name: 'anna' });
        await put(store, 'member', { master_openid: OTHER_SHOP, name: '外店' });
        // Turns the case's label into an id: the card just put, one that matches no document, or
        // none for a new card.
        const id = which === 'own' ? own : which === 'gone' ? 'no-such-card' : '';
        const before = (await everything(store, 'member')).length;
        const answer = await invoke(store, saveVIP, [{ master_openid: SHOP, name }, id], owner);
        expect(answer).toMatchObject(expected);
        const after = (await everything(store, 'member')).length;
        // Only an accepted save without an id may add a card. An accepted edit and each refusal
        // must leave the count alone.
        expect(after).toBe(before + (expected.code === 0 && !id ? 1 : 0));
      });

      it('an edit keeps balance, count cards and issue time even when the screen sends them', async () => {
        // The creation time checked below is the one putMember gives the card, earlier than the
        // clock of this test.
        const id = await putMember(store, { sum: 12.5, products: { 洗车: { num: 3 } } });
        // The screen may send back the whole card, possibly with an outdated balance. Taking 999
        // or the empty products from it would overwrite what bookings have built up, so those
        // fields must be ignored here.
        const answer = await invoke(
          store,
          saveVIP,
          [{ master_openid: SHOP, name: '张三丰', sum: 999, products: {}, create_time: 'x' }, id],
          owner,
        );
        expect(answer).toEqual({ code: 0, msg: ruleText('saved') });
        expect(await stored(store, 'member', id)).toMatchObject({
          name: '张三丰',
          sum: 12.5,
          products: { 洗车: { num: 3 } },
          create_time: '2024-01-01 09:00:00',
          update_time: '2024-05-31 12:00:00',
        });
      });

      // The lengths are one past each limit: 101 against 100 and 501 against 500. The undefined
      // scope replaces the valid one because `bad` is spread last.
      it.each([
        ['a name over 100 characters', { name: 'x'.repeat(101) }],
        ['a remark over 500 characters', { desc: 'x'.repeat(501) }],
        ['a missing scope', { master_openid: undefined }],
        ['a disabled flag that is not a boolean', { disabled: 'yes' }],
      ])('refuses %s at the door', async (_case, bad) => {
        const card = { master_openid: SHOP, name: '新卡', ...bad };
        // Wrong input rejects the call itself instead of giving an answer with code -1, and it
        // does so before anything is written.
        await expect(invoke(store, saveVIP, [card, ''], owner)).rejects.toBeInstanceOf(ZodError);
        expect(await everything(store, 'member')).toEqual([]);
      });
    });

    it('deleteMember removes the card and answers success for an unknown id', async () => {
      const id = await putMember(store);
      // The same id comes twice, so the second round deletes a card that is already gone.
      // Repeating a delete has to give the same success answer.
      for (const target of [id, id, 'no-such-card']) {
        expect(await invoke(store, deleteMember, [{ id: target }], owner)).toEqual({
          code: 0,
          msg: ruleText('deleted'),
        });
      }
      expect(await everything(store, 'member')).toEqual([]);
    });

    it('getMemberInfo answers the card by its bare id; unknown and foreign ids are absent', async () => {
      const id = await putMember(store, { sum: 5 });
      const foreign = await put(store, 'member', { master_openid: OTHER_SHOP, name: 'x' });
      expect(await invoke(store, getMemberInfo, [id], owner)).toMatchObject({
        code: 0,
        msg: ruleText('queried'),
        data: { _id: id, sum: 5 },
      });
      // Another shop's card gets exactly the answer of an unknown id, so the caller cannot tell
      // that it exists.
      for (const missing of ['no-such-card', foreign, '']) {
        expect(await invoke(store, getMemberInfo, [missing], owner)).toEqual({
          code: -1,
          msg: ruleText('recordGone'),
          data: {},
        });
      }
    });

    describe('discount levels', () => {
      // Reads the stored documents and not an operation's answer, so it also shows what a call
      // wrote without saying so.
      const levels = async (shop = SHOP) =>
        (await everything(store, 'discount')).filter((d) => d.master_openid === shop);
      const list = (pageNumber = 0) =>
        invoke(store, getDiscountList, [page({ pageNumber })], owner);

      // The caller changes along with the shop, so the defaults of each shop are asked for by that
      // shop.
      const defaults = (shop = SHOP) =>
        invoke(store, discountDefaults, [{ master_openid: shop }], callerOf(shop));

      it('a read writes nothing; a fresh shop gets the six default levels once', async () => {
        expect(await list()).toEqual({ code: 0, msg: ruleText('queried'), data: [] });
        // Listing must not create the defaults as a side effect; only discountDefaults writes
        // them.
        expect(await levels()).toHaveLength(0);
        const first = await defaults();
        expect(first).toMatchObject({ code: 0, msg: ruleText('queried') });
        expect(
          (first.data as { name: string; ratio: number }[]).map((l) => [l.name, l.ratio]),
        ).toEqual([
          ['无折扣', 1],
          ['9折', 0.9],
          ['8折', 0.8],
          ['7折', 0.7],
          ['6折', 0.6],
          ['5折', 0.5],
        ]);
        expect((await list()).data).toEqual(first.data);
        // A second call has to give back the stored levels, not add six more; the count below
        // confirms it.
        expect((await defaults()).data).toEqual(first.data);
        expect(await levels()).toHaveLength(6);
        expect((await levels())[0]).not.toHaveProperty('create_time');
        await defaults(OTHER_SHOP);
        // Still six for SHOP: the other shop's defaults are stored under its own scope.
        expect(await levels()).toHaveLength(6);
      });

      it('a default the shop deleted stays deleted, and a shop with levels of its own gets none', async () => {
        await defaults();
        const fiveOff = (await levels()).find((l) => l.name === '5折');
        await invoke(store, deleteDiscount, [{ id: fiveOff?._id ?? '' }], owner);
        // Five levels are left at this point. Filling up the missing one would bring back what the
        // shop removed, so the defaults are not compared name by name.
        await defaults();
        expect(await list(1)).toEqual({ code: 0, msg: ruleText('queried'), data: [] });
        expect((await levels()).map((l) => l.name)).not.toContain('5折');
        // A single level of its own is enough: the other shop has never had the defaults, yet none
        // may be added beside 金卡.
        await put(store, 'discount', { master_openid: OTHER_SHOP, name: '金卡', ratio: 0.8 });
        await defaults(OTHER_SHOP);
        const others = (await everything(store, 'discount')).filter(
          (d) => d.master_openid === OTHER_SHOP,
        );
        expect(others.map((d) => d.name)).toEqual(['金卡']);
      });

      // The rules match those for card names: a name is taken only by another level, and an edit
      // of a missing level is refused rather than stored as a new one.
      it.each([
        ['a new level', '', '金卡', { code: 0, msg: ruleText('saved'), id: expect.any(String) }],
        ['a new level under a taken name', '', '9折', { code: -1, msg: '名称重复' }],
        ['a level under its own name', 'own', '9折', { code: 0, msg: ruleText('saved') }],
        ['a level under another level’s name', 'own', '8折', { code: -1, msg: '名称重复' }],
        ['a level that is gone', 'gone', '银卡', { code: -1, msg: ruleText('recordGone') }],
      ])('discountSave of %s', async (_case, which, name, expected) => {
        const own = await put(store, 'discount', { name: '9折', ratio: 0.9 });
        await put(store, 'discount', { name: '8折', ratio: 0.8 });
        const id = which === 'own' ? own : which === 'gone' ? 'no-such-level' : '';
        const answer = await invoke(
          store,
          discountSave,
          [{ master_openid: SHOP, name, ratio: 0.85 }, id],
          owner,
        );
        // An exact comparison, so it also pins that only a new level is answered with an id.
        expect(answer).toEqual(expected);
        // Only the new level reaches these checks; the edit and the refusals carry no id.
        if (answer.id) {
          const level = await stored(store, 'discount', answer.id as string);
          expect(level).toMatchObject({ name, ratio: 0.85, update_time: '2024-05-31 12:00:00' });
          expect(level).not.toHaveProperty('create_time');
        }
      });

      // A ratio must be a finite number. 1.5 and -0.1 are refused for their range, given that the
      // defaults run from 0.5 to 1, and '0.9' because a numeric string is not converted.
      it.each([Number.NaN, Number.POSITIVE_INFINITY, -0.1, 1.5, '0.9'])(
        'discountSave refuses the ratio %s at the door',
        async (ratio) => {
          const level = { master_openid: SHOP, name: '怪', ratio };
          await expect(invoke(store, discountSave, [level, ''], owner)).rejects.toBeInstanceOf(
            ZodError,
          );
          expect(await levels()).toEqual([]);
        },
      );

      it('queryVIPByDiscountName finds cards on a level, any card when the name is empty', async () => {
        await putMember(store, { name: 'a', discount: '9折' });
        await putMember(store, { name: 'b', discount: '8折' });
        await putMember(store, { name: 'c' });
        // On the same level as card a but in another shop, so it must be missing from the first
        // answer as well as the last.
        await put(store, 'member', { master_openid: OTHER_SHOP, name: 'd', discount: '9折' });
        const query = (name: string) =>
          invoke(store, queryVIPByDiscountName, [{ master_openid: SHOP, name }], owner);
        expect(names(await query('9折'))).toEqual(['a']);
        expect(names(await query('5折'))).toEqual([]);
        // Card c has no level at all and is still found, so this query drops the level condition
        // instead of looking for cards with an empty one.
        expect(names(await query(''))).toEqual(['a', 'b', 'c']);
      });
    });
  });
}
