import type { DocStore } from '../../docstore/types.ts';
import { lockedOwnerAccount } from '../../stores/accounts/locked-owner.ts';

/** What moving a balance needs of the store: short transactions of their own. */
export type BalanceStore = Pick<DocStore, 'transaction'>;

/**
 * Takes one text off the shop's SMS balance (`sm_count` of the owner's account) and answers
 * whether there was one to take; an absent balance counts as 0. The owner's account is read
 * locked, so two calls never both spend the last text. The transaction holds only this
 * read and write, never the sending itself.
 */
export function takeText(store: BalanceStore, owner: string): Promise<boolean> {
  return store.transaction(async (tx) => {
    const account = await lockedOwnerAccount(tx, owner);
    const left = account?.sm_count;
    if (!account || typeof left !== 'number' || !(left >= 1)) return false;
    await tx.collection('user').update(account._id, { sm_count: left - 1 });
    return true;
  });
}

/** Gives back a text taken for a notice that did not go out. */
export function giveTextBack(store: BalanceStore, owner: string): Promise<void> {
  return store.transaction(async (tx) => {
    const account = await lockedOwnerAccount(tx, owner);
    if (!account) return;
    const left = typeof account.sm_count === 'number' ? account.sm_count : 0;
    await tx.collection('user').update(account._id, { sm_count: left + 1 });
  });
}
