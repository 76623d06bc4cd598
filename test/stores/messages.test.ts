import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { getMessageList } from '../../src/stores/messages/get-message-list.ts';
import { messageSave } from '../../src/stores/messages/message-save.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';

const A = callerOf('shopA');
const B = callerOf('shopB');
/**
 * Shares the scope of A, so a different result for STAFF could only come from the kind of account.
 */
const STAFF = callerOf('shopA', 2, 'clerk');

for (const backend of BACKENDS) {
  describe(`message store on ${backend.name}`, () => {
    let store: DocStore;
    beforeEach(async () => {
      store = await backend.open(SCHEMA);
    });
    afterEach(async () => {
      vi.useRealTimers();
      await store.close();
    });

    const log = (phoneNumber: string, content: string, caller = A) =>
      invoke(store, messageSave, [{ master_openid: caller.scope, phoneNumber, content }], caller);
    const history = (args: Record<string, unknown> = {}, caller = A) =>
      invoke(
        store,
        getMessageList,
        [{ master_openid: caller.scope, pageSize: 100, pageNumber: 0, ...args }],
        caller,
      );
    const contents = async (args: Record<string, unknown> = {}) =>
      ((await history(args)).data as { content: string }[]).map((m) => m.content);

    it('answers the line the SMS function logged, to staff too, and writes nothing', async () => {
      // The SMS function logs every text it sends; the screens' log call only finds that line.
      const sent = await store.collection('message').add({
        _openid: 'shopA',
        master_openid: 'shopA',
        phoneNumber: '13800001111',
        content: '青禾-您本次会员充值金额：100元, 当前余额：150.00元',
        create_time: '2024-05-06 09:00:00',
      });
      const line = ['13800001111', '青禾-您本次会员充值金额：100元, 当前余额：150.00元'] as const;
      expect(await log(...line)).toEqual({ code: 0, msg: ruleText('saved'), id: sent.id });
      expect(await log(...line, STAFF)).toEqual({ code: 0, msg: ruleText('saved'), id: sent.id });
      expect((await history()).data).toHaveLength(1);
    });

    it.each([
      ['a text never sent', '13800001111', '您本次会员充值金额：1000000元, 当前余额：0.00元'],
      [
        'a sent text for another number',
        '13900002222',
        '青禾-您本次会员充值金额：100元, 当前余额：150.00元',
      ],
    ])('refuses to log %s and writes nothing', async (_case, phoneNumber, content) => {
      await store.collection('message').add({
        _openid: 'shopA',
        master_openid: 'shopA',
        phoneNumber: '13800001111',
        content: '青禾-您本次会员充值金额：100元, 当前余额：150.00元',
        create_time: '2024-05-06 09:00:00',
      });
      expect(await log(phoneNumber, content)).toEqual({ code: -1, msg: '没有发送过这条短信' });
      expect(
        await log('13800001111', '青禾-您本次会员充值金额：100元, 当前余额：150.00元', B),
      ).toEqual({
        code: -1,
        msg: '没有发送过这条短信',
      });
      expect((await history()).data).toHaveLength(1);
    });

    describe('filters', () => {
      beforeEach(async () => {
        await store.transaction(async (tx) => {
          for (const [create_time, phoneNumber, content] of [
            ['2024-05-05 23:59:59', '13811112222', 'before'],
            ['2024-05-06 00:00:00', '15913822222', 'first second'],
            ['2024-05-06 23:59:59', '15900000000', 'last second'],
            ['2024-05-07 00:00:00', '13800000000', 'after'],
          ]) {
            await tx
              .collection('message')
              .add({ _openid: 'seed', master_openid: 'shopA', create_time, phoneNumber, content });
          }
          await tx.collection('message').add({
            _openid: 'seed',
            master_openid: 'shopB',
            create_time: '2024-05-06 12:00:00',
            phoneNumber: '13800000000',
            content: 'other shop',
          });
        });
      });

      it.each<[string, Record<string, unknown>, string[]]>([
        ['none', {}, ['after', 'last second', 'first second', 'before']],
        [
          'an empty range and phone',
          { range: [], phone: '' },
          ['after', 'last second', 'first second', 'before'],
        ],
        [
          'a one-day range, first to last second',
          { range: ['2024-05-06', '2024-05-06'] },
          ['last second', 'first second'],
        ],
        ['a range over a month end', { range: ['2024-04-30', '2024-05-05'] }, ['before']],
        [
          'a part of the phone number anywhere',
          { phone: '138' },
          ['after', 'first second', 'before'],
        ],
        [
          'range and phone together',
          { range: ['2024-05-06', '2024-05-07'], phone: '138' },
          ['after', 'first second'],
        ],
        ['a later page', { pageSize: 3, pageNumber: 1 }, ['before']],
      ])('%s', async (_label, args, expected) => {
        expect(await contents(args)).toEqual(expected);
      });

      it("never lists another shop's notices", async () => {
        expect((await history({}, B)).data).toMatchObject([{ content: 'other shop' }]);
      });
    });

    it.each<[string, unknown]>([
      ['a range of one day', ['2024-05-06']],
      ['a range of three days', ['2024-05-06', '2024-05-07', '2024-05-08']],
      ['a day not in YYYY-MM-DD', ['2024/05/06', '2024-05-07']],
    ])('refuses %s', (_label, range) => {
      const input = [{ master_openid: 'shopA', pageSize: 100, pageNumber: 0, range }];
      expect(getMessageList.input.safeParse(input).success).toBe(false);
    });
  });
}
