import type { DocStore } from '../../src/docstore/types.ts';
import { and, eq } from '../../src/docstore/where.ts';

/** A notice call's fields, as a test writes them. */
type Notice = Record<string, unknown> & {
  master_openid: string;
  phoneNumber: string;
  type: number;
};

/**
 * Books, straight into the store, the document a notice tells of and sets the card that carries
 * its number to the balance or uses the notice says, so the notice's figures are the booking's;
 * answers the notice with its `record_id`. A number on no card of the shop gets an id of nothing.
 */
export async function bookedNotice<N extends Notice>(
  store: DocStore,
  notice: N,
): Promise<N & { record_id: string }> {
  const members = store.collection('member');
  const [card] = await members.query({
    where: and(eq('master_openid', notice.master_openid), eq('cardNumber', notice.phoneNumber)),
    limit: 1,
  });
  if (!card) return { ...notice, record_id: 'no-such-booking' };
  const n = (value: unknown) => Number(value);
  const record: Record<string, unknown> = {
    master_openid: notice.master_openid,
    member_id: card._id,
  };
  switch (notice.type) {
    case 1:
      Object.assign(record, { type: 1, amount: n(notice.amount) });
      await members.update(card._id, { sum: n(notice.sum) });
      break;
    case 2:
      Object.assign(record, { type: 2, isQuick: true, amount: n(notice.consume) });
      await members.update(card._id, { sum: n(notice.sum) });
      break;
    case 5:
      Object.assign(record, {
        type: 3,
        product_name: notice.product,
        product_num: n(notice.count),
      });
      await members.update(card._id, {
        products: { [String(notice.product)]: { num: n(notice.num) } },
      });
      break;
    case 6:
      Object.assign(record, { type: 4, amount: n(notice.count) });
      await members.update(card._id, { products: { 洗车: { num: n(notice.num) } } });
      break;
    default:
      break;
  }
  const added = await store.collection('record').add(record);
  if (added.id === undefined) throw new Error(added.error);
  return { ...notice, record_id: added.id };
}
