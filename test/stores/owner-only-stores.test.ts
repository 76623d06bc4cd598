/*
 * Checks who may call four shop and message operations by putting parsed arguments straight
 * through `checkAccess`, with no store involved. Owner and clerk get the same input, so a
 * differing outcome can only come from the account. A last case keeps the owner but names another
 * shop.
 */
import { describe, expect, it } from 'vitest';
import { checkAccess } from '../../src/server/guards.ts';
import { getMessageList } from '../../src/stores/messages/get-message-list.ts';
import { messageSave } from '../../src/stores/messages/message-save.ts';
import type { OperationDef } from '../../src/kernel/operation.ts';
import { getShop } from '../../src/stores/shop/get-shop.ts';
import { shopSave } from '../../src/stores/shop/shop-save.ts';
import { callerOf } from './harness.ts';

const staff = callerOf('shopA', 2, 'clerk').account;
const owner = callerOf('shopA').account;
const page = { master_openid: 'shopA', pageSize: 100, pageNumber: 0 };

describe('who may call the shop and message operations', () => {
  it.each<[string, OperationDef, unknown[], boolean]>([
    ['staff read the shop name for their notices', getShop, [{ master_openid: 'shopA' }], true],
    [
      'staff log the notices they send',
      messageSave,
      [{ ...page, phoneNumber: '1', content: 'x' }],
      true,
    ],
    [
      'only owners save the shop name',
      shopSave,
      [{ master_openid: 'shopA', name: 'x' }, ''],
      false,
    ],
    ['only owners read the send history', getMessageList, [page], false],
  ])('%s', (_label, op, args, staffMay) => {
    // Parsing happens outside the `expect` closures, so a malformed row fails the test by itself
    // and can't pass for a refusal.
    const input = op.input.parse(args);
    expect(() => checkAccess(op, owner, input)).not.toThrow();
    const asStaff = () => checkAccess(op, staff, input);
    // Matching on status 403 keeps an unrelated exception from counting as a refusal.
    if (staffMay) expect(asStaff).not.toThrow();
    else expect(asStaff).toThrow(expect.objectContaining({ status: 403 }));
  });

  it("refuses a shop name saved into another shop's scope", () => {
    // Same argument shape as the save the owner was allowed above; just the shop differs.
    const input = shopSave.input.parse([{ master_openid: 'shopB', name: 'x' }, '']);
    expect(() => checkAccess(shopSave, owner, input)).toThrow(
      expect.objectContaining({ status: 403 }),
    );
  });
});
