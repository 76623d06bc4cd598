// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ruleText } from '../../core/rule-texts.ts';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports, so its factory can only
 * use values that exist by then. The factory reads shown.toasts at call time, which lets
 * beforeEach replace the array.
 */
const shown = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('../kit/dialogs.ts', () => ({
  toast: (text: string) => shown.toasts.push(text),
  hideLoading: () => undefined,
}));

const { useChosenMember } = await import('./chosen-member.ts');

/** The answer to `getMemberInfo`, or an Error for no answer at all. */
let reply: unknown;
let asked: unknown[];
// Plays the server: it records the last path segment with the args sent, then throws when reply is
// an Error, as a lost connection would, or answers with reply as JSON. A refusal with code -1
// still goes out as HTTP 200, so only the body tells it apart.
vi.stubGlobal('fetch', async (path: string, init: RequestInit = {}) => {
  asked.push([path.split('/').pop(), (JSON.parse(String(init.body)) as { args: unknown[] }).args]);
  if (reply instanceof Error) throw reply;
  return new Response(JSON.stringify(reply));
});

const CARD = { _id: 'm1', name: '张三', cardNumber: '13800000000', discount: '金卡', sum: 20 };
const QUERY = { _id: 'm1', name: '张三', phone: '13800000000' };

describe('the member a flow screen serves', () => {
  beforeEach(() => {
    asked = [];
    shown.toasts = [];
    reply = { code: 0, msg: ruleText('queried'), data: CARD };
  });

  it('takes the member from the address and reads the card', async () => {
    const chosen = useChosenMember();
    await chosen.load(QUERY);
    expect([chosen.memberId.value, chosen.name.value, chosen.phone.value]).toEqual([
      'm1',
      '张三',
      '13800000000',
    ]);
    expect(chosen.member.value).toEqual(CARD);
    expect(asked).toEqual([['getMemberInfo', ['m1']]]);
  });

  it('a walk-in customer has no card and nothing is read', async () => {
    const chosen = useChosenMember();
    await chosen.load({ name: '散客' });
    expect([chosen.memberId.value, chosen.name.value, chosen.phone.value]).toEqual([
      '',
      '散客',
      '',
    ]);
    expect(chosen.member.value).toEqual({});
    expect(asked).toEqual([]);
  });

  // The three replies fail in different ways: code -1 is not 0, null data is caught by the null
  // test, and a thrown fetch brings no card at all. None may reject load or clear the id taken
  // from the query.
  it.each<[string, unknown]>([
    ['refused', { code: -1, msg: ruleText('recordGone') }],
    ['answered without a card', { code: 0, msg: ruleText('queried'), data: null }],
    ['not answered', new TypeError('offline')],
  ])('a read %s leaves the card empty, and the booking goes on', async (_case, answer) => {
    reply = answer;
    const chosen = useChosenMember();
    await chosen.load(QUERY);
    expect(chosen.member.value).toEqual({});
    expect(chosen.memberId.value).toBe('m1');
  });
});
