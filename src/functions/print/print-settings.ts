import { z } from 'zod';
import { ok, refused } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { timeStamp } from '../../core/time-stamp.ts';
import type { DocSession } from '../../docstore/types.ts';
import { defineOperation } from '../../kernel/operation.ts';
import { shopScope } from '../../stores/shop-scope.ts';
import { readShopRule, writeShopRule } from '../../stores/shop/shop-rules.ts';
import type { FunctionsConfig } from '../functions-config.ts';

/** A shop's cloud printer: its serial number, its roll (58 or 80 mm), and the member's QR code. */
export interface PrintSettings {
  sn: string;
  width: 58 | 80;
  member_qr: boolean;
}

const DEFAULTS: PrintSettings = { sn: '', width: 58, member_qr: false };

/** A printer's serial number as the services print it under the printer: letters and digits. */
const SN_RULE = /^[A-Za-z0-9]{0,32}$/;

/** The shop's print settings as saved, or the defaults; a saved value of the wrong kind reads as unset. */
export async function readPrintSettings(db: DocSession): Promise<PrintSettings> {
  const saved = (await readShopRule(db, 'print')) as Partial<Record<keyof PrintSettings, unknown>>;
  return {
    sn: typeof saved?.sn === 'string' && SN_RULE.test(saved.sn) ? saved.sn : DEFAULTS.sn,
    width: saved?.width === 80 ? 80 : 58,
    member_qr: saved?.member_qr === true,
  };
}

const scopeArg = z.object({ master_openid: shopScope });

/**
 * The print settings' two operations: every login of the shop reads them (with whether the
 * server prints through a cloud service at all), the owner saves them.
 */
export function printSettingsOperations(config: FunctionsConfig) {
  const cloud = config.printerProvider !== 'off';
  return [
    defineOperation({
      name: 'getPrintSettings',
      kind: 'call',
      input: z.tuple([scopeArg]),
      access: 'account',
      write: false,
      scopeOf: ([arg]) => arg.master_openid,
      async run(ctx) {
        return ok(ruleText('queried'), { data: { ...(await readPrintSettings(ctx.db)), cloud } });
      },
    }),
    defineOperation({
      name: 'printSettingsSave',
      kind: 'call',
      input: z.tuple([
        scopeArg.extend({
          sn: z.string().max(64),
          width: z.union([z.literal(58), z.literal(80)]),
          member_qr: z.boolean(),
        }),
      ]),
      access: 'account',
      ownerOnly: true,
      write: true,
      scopeOf: ([arg]) => arg.master_openid,
      async run(ctx, [{ master_openid, sn, width, member_qr }]) {
        const serial = sn.trim();
        if (!SN_RULE.test(serial)) return refused('打印机编号只能是字母和数字，最多32位');
        const value: PrintSettings = { sn: serial, width, member_qr };
        await writeShopRule(ctx.db, 'print', value, master_openid, timeStamp(ctx.now()));
        return ok(ruleText('saved'));
      },
    }),
  ] as const;
}
