import type { DocSession } from '../../docstore/types.ts';
import type { FunctionsConfig } from '../functions-config.ts';
import { aliyunProvider } from './aliyun-provider.ts';
import { httpProvider } from './http-provider.ts';
import { outboxProvider } from './outbox-provider.ts';
import type { SmsProvider } from './sms-provider.ts';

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
