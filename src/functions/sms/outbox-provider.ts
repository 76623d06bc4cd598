import type { DocSession } from '../../docstore/types.ts';
import type { SmsProvider } from './sms-provider.ts';

/**
 * Keeps each text in the `smsoutbox` collection instead of sending it, with its number, shop and
 * time, for the maintainer to read (or for a gateway of the operator's to pick up).
 */
export const outboxProvider =
  (db: DocSession): SmsProvider =>
  async ({ shop, phone, text, type, time }) => {
    const added = await db.collection('smsoutbox').add({
      master_openid: shop,
      phoneNumber: phone,
      content: text,
      type,
      create_time: time,
    });
    return added.id !== undefined;
  };
