import * as dysms from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { AliyunSmsSettings } from '../../config/settings.ts';
import type { FunctionLog } from '../functions-config.ts';
import { templateParams } from './aliyun-templates.ts';
import type { SmsProvider } from './sms-provider.ts';

// The package is CommonJS with its client class on `exports.default`: seen from an ES module
// that is `default.default` under Node, and `default` under a bundler.
const SmsClient =
  (dysms.default as unknown as { default?: typeof dysms.default }).default ?? dysms.default;

/** The API address as the SDK takes it: host (and port) apart from the protocol. */
export function aliyunEndpoint(setting: string): { protocol: 'HTTP' | 'HTTPS'; endpoint: string } {
  const match = /^(https?):\/\/([^/]+)\/?$/i.exec(setting);
  if (!match) return { protocol: 'HTTPS', endpoint: setting };
  return { protocol: match[1]!.toLowerCase() === 'http' ? 'HTTP' : 'HTTPS', endpoint: match[2]! };
}

const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'no answer';
};

/**
 * Sends each notice through Aliyun's SMS service with its own SDK (`SendSms`, requests signed
 * with the access key as the SDK does it): the notice type's approved template, under the
 * approved signature, with the figures and the shop as template parameters. Only the answer
 * code `OK` counts as sent. Any other code (flow control such as `isv.BUSINESS_LIMIT_CONTROL`,
 * a refused template or number, a refused signature) is logged by its code alone: never the
 * key secret, never the member's number.
 */
export function aliyunProvider(
  settings: AliyunSmsSettings,
  log: FunctionLog,
  timeoutMs = 10_000,
): SmsProvider {
  const client = new SmsClient(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      ...aliyunEndpoint(settings.endpoint),
      connectTimeout: Math.min(timeoutMs, 5000),
      readTimeout: timeoutMs,
    }),
  );
  return async ({ phone, type, notice, shopName }) => {
    const templateCode = settings.templates[type];
    if (!templateCode) {
      log.error(`Aliyun SMS has no template for type ${type} notices`);
      return false;
    }
    const request = new dysms.SendSmsRequest({
      phoneNumbers: phone,
      signName: settings.signName,
      templateCode,
      templateParam: JSON.stringify(templateParams(notice, shopName)),
    });
    try {
      const answer = await client.sendSms(request);
      const code = answer.body?.code;
      if (code === 'OK') return true;
      log.error(`Aliyun SMS did not send a type ${type} notice: ${code ?? 'no code'}`);
      return false;
    } catch (error) {
      log.error(`Aliyun SMS did not send a type ${type} notice: ${codeOf(error)}`);
      return false;
    }
  };
}
