// Type checking only (`npm run typecheck`): each `@ts-expect-error` marks a mistake the contract
// between screens and store must refuse. When one stops being an error, type checking fails here.
import { z } from 'zod';
import type { CallAnswer, CallData, ProductDoc } from '../../src/contract/index.ts';
import { defineOperation } from '../../src/kernel/operation.ts';
import { callFunction, callStore, stores } from '../../src/web/kit/index.ts';

const shop = 'shop-1';
const page = { master_openid: shop, pageSize: 10, pageNumber: 0 };

/** Screen-side mistakes: never run, only checked. */
export async function screenSide(): Promise<void> {
  // Right: a top-up as the booking screen sends it, and the balance it answers.
  const { data: booked } = await stores.rechargeSave({
    master_openid: shop,
    member_id: 'm1',
    amount: 5,
  });
  if (booked?.code === 0) {
    const id: string = booked.id;
    void id;
  }

  // @ts-expect-error an argument field renamed on the screen only (`amount` → `money`)
  await stores.rechargeSave({ master_openid: shop, member_id: 'm1', money: 5 });

  // @ts-expect-error a required argument field left out (`master_openid`)
  await stores.getMembers({ pageSize: 10, pageNumber: 0 });

  // @ts-expect-error an argument of the wrong type (the amount typed as a boolean)
  await stores.rechargeSave({ master_openid: shop, member_id: 'm1', amount: true });

  // @ts-expect-error an id given to an operation that takes none
  await stores.getMembers(page, 'm1');

  // @ts-expect-error an operation name the server does not register
  await stores.getMember(page);

  // @ts-expect-error a wrong name held in a variable
  await callStore('getMemberList', page);

  // @ts-expect-error a function the server does not answer
  await callFunction('sendSMS', {});

  const { data: login } = await stores.login({ username: 'u', password: 'p' });
  if (login?.code === 0) {
    const openid: string = login.openid;
    void openid;
    // @ts-expect-error an answer field renamed on the screen only (`openid` → `openId`)
    void login.openId;
  }

  const { data: listed } = await stores.getProductList(page);
  if (listed?.code === 0) {
    const first: ProductDoc | undefined = listed.data[0];
    const name: string | undefined = first?.name;
    void name;
    // @ts-expect-error a document field read under a name the product does not carry is no text
    const renamed: string | undefined = first?.nmae;
    void renamed;
    // @ts-expect-error a member's balance read off a product
    const balance: number | undefined = first?.sum;
    void balance;
  }

  const { data: failed } = await stores.getMemberInfo('m1');
  // @ts-expect-error a screen must say what it does when no answer arrived
  void failed.code;

  const { data: sent } = await callFunction('sendAliyunSM', {
    master_openid: shop,
    phoneNumber: '13800000000',
    record_id: 'r1',
    type: 1,
    amount: '5',
    sum: '10',
  });
  // @ts-expect-error a function's answer read as if it were still wrapped in `result`
  void sent?.result;
}

/** Server-side mistakes: a handler must read its input as its schema declares it. */
export const serverSide = defineOperation({
  name: 'typetestOnly',
  kind: 'call',
  input: z.tuple([z.object({ amount: z.number() })]),
  access: 'account',
  write: false,
  async run(_ctx, [arg]) {
    // @ts-expect-error an input field renamed in the handler only
    void arg.money;
    return { code: 0 as const, msg: '', total: arg.amount };
  },
});

// The answer types screens see are the handlers' own.
type LoginAnswer = Extract<CallAnswer<'login'>, { code: 0 }>;
export const loginFields: (keyof LoginAnswer)[] = [
  'code',
  'msg',
  'openid',
  'role',
  'master_openid',
];
// @ts-expect-error `getCounts` answers figures, not a list
export const countsAreAList: CallData<'getCounts'> = [];
