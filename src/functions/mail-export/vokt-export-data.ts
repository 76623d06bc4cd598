import { isMailAddress } from '../../core/contact-rules.ts';
import { accountKey, DAY_MS, defineOperation, HOUR_MS } from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { FunctionsConfig } from '../functions-config.ts';
import { deliverMail } from './deliver-mail.ts';
import { attachmentName, exportInput, MAX_TEMPLATE_BYTES } from './export-input.ts';

const EXPORT_LIMIT = '导出过于频繁：每小时最多10次，每天最多30次，请稍后再试';

/** What the export answers inside `result`: code 0 only when the mail was handed over. */
export interface ExportAnswer {
  code: number;
  msg: string;
}

/**
 * Mails an export document to an address as the attachment `<fileName>.xls`. The address rule
 * of the export bar is checked here too, so no other text reaches the mail server as a
 * recipient. Owners only: an export carries the whole member list or ledger.
 */
export const voktExportData = (config: FunctionsConfig) =>
  defineOperation({
    name: 'voktExportData',
    kind: 'function',
    input: exportInput,
    access: 'account',
    ownerOnly: true,
    write: false,
    // Each export mails up to 20 MiB to an address the caller names: enough for any shop's needs,
    // too few to make this server a mail cannon.
    rateLimits: (_input, caller) => [
      { key: `hour:${accountKey(caller)}`, limit: 10, windowMs: HOUR_MS, message: EXPORT_LIMIT },
      { key: `day:${accountKey(caller)}`, limit: 30, windowMs: DAY_MS, message: EXPORT_LIMIT },
    ],
    async run(_ctx, { rece, fileName, template }): Promise<ExportAnswer> {
      if (!isMailAddress(rece)) return { code: 1, msg: ruleText('mailInvalid') };
      if (Buffer.byteLength(template, 'utf8') > MAX_TEMPLATE_BYTES) {
        return { code: 2, msg: '导出内容过大，请缩小查询范围' };
      }
      const name = attachmentName(fileName);
      try {
        const accepted = await deliverMail(
          {
            from: config.mailFrom,
            to: rece,
            subject: name,
            text: `附件是${name}，可用电子表格软件打开。`,
            attachments: [
              {
                filename: `${name}.xls`,
                content: template,
                contentType: 'application/vnd.ms-excel',
              },
            ],
          },
          config,
        );
        return accepted
          ? { code: 0, msg: ruleText('exported') }
          : { code: 3, msg: ruleText('mailFailed') };
      } catch (error) {
        config.log.error(
          `export mail failed: ${error instanceof Error ? error.message : 'unknown'}`,
        );
        return { code: 3, msg: ruleText('mailFailed') };
      }
    },
  });
