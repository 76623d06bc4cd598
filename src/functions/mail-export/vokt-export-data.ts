import { isMailAddress } from '../../core/contact-rules.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import { addressKey } from '../../stores/client-address.ts';
import {
  accountKey,
  DAY_MS,
  defineOperation,
  HOUR_MS,
  type Caller,
} from '../../kernel/operation.ts';
import { ruleText } from '../../core/rule-texts.ts';
import type { FunctionsConfig } from '../functions-config.ts';
import { deliverMail, OutboxFull } from './deliver-mail.ts';
import { attachmentName, exportInput, MAX_TEMPLATE_BYTES } from './export-input.ts';

const EXPORT_LIMIT = '导出过于频繁：每小时最多10次，每天最多30次，请稍后再试';

const addressLimit = (hour: number, day: number) =>
  `导出过于频繁：同一网络每小时最多${hour}次，每天最多${day}次，请稍后再试`;

/**
 * Whether the caller's account is in its first day. An account's first exports are kept small
 * rather than refused: a new shop has little to export, and a fresh account cannot make the
 * server mail 20 MiB at a time to anyone. An account without a registration time is an old one.
 */
async function inFirstDay(db: DocSession, caller: Caller, now: number): Promise<boolean> {
  const account = caller.account;
  if (!account) return false;
  const [user] = await db.collection('user').query({
    where: and(eq('_openid', account.openid), eq('username', account.username)),
    limit: 1,
  });
  const registered = user?.register_time;
  return typeof registered === 'string' && registered > timeStamp(new Date(now - DAY_MS));
}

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
    // The whole document travels in the body, with room for its JSON escapes; only a signed-in
    // owner's session gets to send it.
    bodyLimit: MAX_TEMPLATE_BYTES + 4 * 1024 * 1024,
    // Each export mails up to 20 MiB to an address the caller names: enough for any shop's needs,
    // too few to make this server a mail cannon. Counted per client address too, so fresh
    // accounts from one place share one allowance.
    rateLimits: (_input, caller) => {
      const perAddressHour = config.exportsPerAddressPerHour;
      const perAddressDay = config.exportsPerAddressPerDay;
      const address = addressKey(caller.ip);
      const byAddress = addressLimit(perAddressHour, perAddressDay);
      return [
        { key: `hour:${accountKey(caller)}`, limit: 10, windowMs: HOUR_MS, message: EXPORT_LIMIT },
        { key: `day:${accountKey(caller)}`, limit: 30, windowMs: DAY_MS, message: EXPORT_LIMIT },
        { key: `hour-ip:${address}`, limit: perAddressHour, windowMs: HOUR_MS, message: byAddress },
        { key: `day-ip:${address}`, limit: perAddressDay, windowMs: DAY_MS, message: byAddress },
      ];
    },
    // A mailed export takes the shop's data away as the download does: the trail says where to.
    auditDetail: ({ rece, fileName }, answer: ExportAnswer) =>
      answer.code === 0 ? { file: attachmentName(fileName), mailTo: rece } : undefined,
    async run(ctx, { rece, fileName, template }): Promise<ExportAnswer> {
      if (!isMailAddress(rece)) return { code: 1, msg: ruleText('mailInvalid') };
      const bytes = Buffer.byteLength(template, 'utf8');
      if (bytes > MAX_TEMPLATE_BYTES) {
        return { code: 2, msg: '导出内容过大，请缩小查询范围' };
      }
      const newAccountBytes = config.newAccountExportBytes;
      if (bytes > newAccountBytes && (await inFirstDay(ctx.db, ctx.caller, ctx.now().getTime()))) {
        const mb = Math.floor(newAccountBytes / (1024 * 1024));
        return { code: 4, msg: `新注册的账户首日每次最多导出${mb}MB，请缩小查询范围或明天再试` };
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
        if (error instanceof OutboxFull) {
          config.log.error(
            `export refused: ${error.folder} holds OUTBOX_BUDGET_MB already; deliver or remove its mails`,
          );
          return { code: 5, msg: '邮件发件箱已满，请联系管理员' };
        }
        config.log.error(
          `export mail failed: ${error instanceof Error ? error.message : 'unknown'}`,
        );
        return { code: 3, msg: ruleText('mailFailed') };
      }
    },
  });
