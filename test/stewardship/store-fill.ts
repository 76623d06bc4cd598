import { eq } from '../../src/docstore/where.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { STORE_OPERATIONS } from '../../src/stores/index.ts';
import type { OperationDef } from '../../src/kernel/operation.ts';
import { invoke } from '../stores/harness.ts';
import { SHOP, owner, put } from '../stores/ledger-fixture.ts';

const op = (name: string): OperationDef => {
  const found = STORE_OPERATIONS.find((each) => each.name === name);
  if (!found) throw new Error(`no operation ${name}`);
  return found;
};

/** Runs a store operation as the shop's owner and answers its envelope, failing on a refusal. */
export async function call(store: DocStore, name: string, ...args: unknown[]) {
  const answer = await invoke(store, op(name), args, owner);
  if (answer.code !== 0) throw new Error(`${name}: ${String(answer.msg)}`);
  return answer;
}

/** A png's first bytes and some payload: enough for the upload rule and a byte comparison. */
export const pictureBytes = (seed: number): Buffer =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(2000, seed),
  ]);

/**
 * A shop filled through its operations: levels, members with count cards, every document type
 * with voided ones, products with pictures, staff, the shop's name, messages; an SMS order and
 * the owner's account straight in the store, and two pictures the products show.
 */
export async function fillShop(store: DocStore): Promise<void> {
  const pictures: string[] = [];
  for (const seed of [1, 2]) {
    const name = `${String(seed).repeat(32)}.png`;
    await store.files.put({ name, contentType: 'image/png', bytes: pictureBytes(seed) });
    pictures.push(name);
  }
  await put(store, 'user', { username: 'owner', password: 'salt$hash', role: 1, sm_count: 5 });
  await call(store, 'discountSave', { master_openid: SHOP, name: '金卡', ratio: 0.8 }, '');
  await call(store, 'shopSave', { master_openid: SHOP, name: '青禾洗车' }, '');
  for (const [at, picture] of pictures.entries()) {
    await call(
      store,
      'productSave',
      {
        master_openid: SHOP,
        name: `洗车${at}`,
        price: '30',
        FIT_price: '35.5',
        imagePaths: [{ url: `/uploads/${picture}` }],
      },
      '',
    );
  }
  const member = (await call(
    store,
    'saveVIP',
    { master_openid: SHOP, name: '张三', cardNumber: '013800000000', discount: '金卡' },
    '',
  )) as { id: string };
  const booking = { master_openid: SHOP, member_id: member.id, member: { name: '张三' } };
  await call(store, 'rechargeSave', { ...booking, amount: 100.125 });
  await call(store, 'consumeSave', { ...booking, isQuick: true, amount: 20, discount: 0.8 });
  const [quick] = await store.collection('record').query({ where: eq('isQuick', true) });
  await call(store, 'consumeSave', {
    ...booking,
    amount: 48,
    productList: [{ name: '洗车0', price: '30', num: '2' }],
    discount: 0.8,
  });
  await call(store, 'countRechargeSave', {
    ...booking,
    product_name: '洗车0',
    product_price: 25,
    product_num: 10,
  });
  await call(store, 'countConsumeSave', {
    ...booking,
    productList: { 洗车0: { num: 10, numberValue: 3 } },
  });
  await call(store, 'cancelRecord', { id: quick!._id });
  await call(store, 'consumeSave', {
    master_openid: SHOP,
    member_id: '',
    isQuick: true,
    amount: 9.9,
  });
  await call(store, 'employeeSave', {
    master_openid: SHOP,
    sn: 'S1',
    username: 'clerk',
    password: 'pw-clerk',
    name: '小李',
    phone: '13800000001',
    desc: '',
  });
  // A line of the send history, as the SMS function logs a text it sent.
  await put(store, 'message', {
    phoneNumber: '013800000000',
    content: '您好',
    create_time: '2024-05-01 10:00:00',
  });
  await put(store, 'order', { out_trade_no: 'T1', status: 'paid', amount: 10 });
}
