import { z } from 'zod';
import { isShopPhone, SHOP_ADDRESS_MAX } from '../../core/contact-rules.ts';
import { ok, refused, storeRefused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../shop-scope.ts';

/**
 * Saves the shop's name (owners only), and its phone and address where they are sent (receipts
 * and the member page show them): a save without them keeps those stored, an empty one clears
 * it. A shop keeps one `shop` document: the one whose id the
 * screen passes, else the one the shop already has (another phone may have created it since this
 * screen loaded), else a new one. So a second document never arises, and a save never reports
 * success for a document that is gone.
 */
export const shopSave = defineOperation({
  name: 'shopSave',
  kind: 'call',
  input: z.tuple([
    z.object({
      master_openid: shopScope,
      name: z.string().max(100),
      // Bounded loosely here; the rules below refuse in the shop's words.
      phone: z.string().max(200).optional(),
      address: z.string().max(1000).optional(),
    }),
    z.string().max(64).optional(),
  ]),
  access: 'account',
  ownerOnly: true,
  write: true,
  scopeOf: ([shop]) => shop.master_openid,
  async run({ db, now }, [{ master_openid, name, phone, address }, id = '']) {
    const contact: { phone?: string; address?: string } = {};
    if (phone !== undefined) {
      contact.phone = phone.trim();
      if (!isShopPhone(contact.phone)) return refused(ruleText('shopPhoneInvalid'));
    }
    if (address !== undefined) {
      contact.address = address.trim();
      if ([...contact.address].length > SHOP_ADDRESS_MAX) {
        return refused(ruleText('shopAddressTooLong'));
      }
    }
    const shops = db.collection('shop');
    const doc = { master_openid, name, ...contact, update_time: timeStamp(now()) };
    if (id && (await shops.update(id, doc))) return ok(ruleText('saved'));
    const [existing] = await shops.query({ limit: 1 });
    if (existing) {
      await shops.update(existing._id, doc);
      return ok(ruleText('saved'), { id: existing._id });
    }
    const added = await shops.add(doc);
    return added.id === undefined
      ? storeRefused(added.error)
      : ok(ruleText('saved'), { id: added.id });
  },
});
