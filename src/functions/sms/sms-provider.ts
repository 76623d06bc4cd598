import type { Notice, NoticeType } from '../../core/notice-text.ts';
import type { DocSession } from '../../docstore/types.ts';
import type { FunctionsConfig } from '../functions-config.ts';
import { aliyunProvider } from './aliyun-provider.ts';
import { httpProvider } from './http-provider.ts';
import { outboxProvider } from './outbox-provider.ts';

/** One text on its way to a member. */
export interface OutgoingText {
  /** The owner scope of the shop that sends it. */
  shop: string;
  phone: string;
  text: string;
  type: NoticeType;
  /** When it is sent, local "YYYY-MM-DD HH:mm:ss". */
  time: string;
  /** The figures of the text, for a gateway that sends approved templates with parameters. */
  notice: Notice;
  /** The shop's name as the text carries it (empty when the shop has none). */
  shopName: string;
}

/** Delivers one text; answers true only when the text was taken for delivery. */
export type SmsProvider = (text: OutgoingText) => Promise<boolean>;

// One Aliyun client per configuration, made on the first notice.
const aliyunClients = new WeakMap<FunctionsConfig, SmsProvider>();

/** The provider the settings name; the outbox writes through the caller's store session. */
export function providerFor(config: FunctionsConfig, db: DocSession): SmsProvider {
  if (config.smsProvider === 'aliyun' && config.aliyunSms) {
    let aliyun = aliyunClients.get(config);
    if (!aliyun) {
      aliyun = aliyunProvider(config.aliyunSms, config.log);
      aliyunClients.set(config, aliyun);
    }
    return aliyun;
  }
  if (config.smsProvider === 'http' && config.smsHttpUrl && config.smsHttpSecret) {
    return httpProvider({ url: config.smsHttpUrl, secret: config.smsHttpSecret, log: config.log });
  }
  return outboxProvider(db);
}
