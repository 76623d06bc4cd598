import { ok, refused, type Envelope } from '../../core/envelope.ts';
import { ruleText } from '../../core/rule-texts.ts';
import { RECEIPT_COLUMNS, receiptText, recordReceipt } from '../../core/receipt-text.ts';
import type { Doc, DocSession } from '../../docstore/types.ts';
import { and, eq } from '../../docstore/where.ts';
import { readShopLogins } from '../../stores/shop/get-shop-logins.ts';
import type { FunctionLog } from '../functions-config.ts';
import type { CloudPrinter, PrintJob } from './cloud-printer.ts';
import { readPrintSettings } from './print-settings.ts';

/** What printing a receipt through the cloud needs beside the shop's store. */
export interface SendReceiptDeps {
  printer: CloudPrinter | undefined;
  log: FunctionLog;
  /** The member page's whole address for a member, when the shop prints it as a QR code. */
  memberPage?: (memberId: string) => Promise<string | undefined>;
}

// A product bill is stored as one document per product, booked together: same card, same time,
// same login. The receipt of any of them is the receipt of the whole bill.
async function billOf(db: DocSession, record: Doc): Promise<Doc[] | undefined> {
  if (record.type !== 2 || record.isQuick === true) return undefined;
  const same = await db.collection('record').query({
    where: and(
      eq('member_id', typeof record.member_id === 'string' ? record.member_id : ''),
      eq('create_time', typeof record.create_time === 'string' ? record.create_time : ''),
      eq('type', 2),
    ),
    limit: 200,
  });
  return same.filter((doc) => doc.isQuick !== true && doc.author === record.author);
}

/**
 * Prints the receipt of one ledger document of the caller's shop on the shop's cloud printer.
 * The store handle is scoped, so another shop's document reads as absent. A failed print is
 * tried once more; the log names only the service and its answer code.
 */
export async function sendReceipt(
  db: DocSession,
  recordId: string,
  deps: SendReceiptDeps,
): Promise<Envelope> {
  if (!deps.printer) return refused('未开启云打印');
  const settings = await readPrintSettings(db);
  if (settings.sn === '') return refused('请先在打印设置中填写云打印机编号');
  const record = await db.collection('record').get(recordId);
  if (!record) return refused(ruleText('recordGone'));
  const [shop] = await db.collection('shop').query({ limit: 1 });
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
  const receipt = recordReceipt(record, {
    shop: textOf(shop?.name),
    shopPhone: textOf(shop?.phone),
    shopAddress: textOf(shop?.address),
    logins: await readShopLogins(db, textOf(record.master_openid)),
    billLines: await billOf(db, record),
  });
  const memberId = typeof record.member_id === 'string' ? record.member_id : '';
  const qr = settings.member_qr && memberId ? await deps.memberPage?.(memberId) : undefined;
  const job: PrintJob = {
    sn: settings.sn,
    lines: receiptText(receipt, RECEIPT_COLUMNS[settings.width]),
    ...(qr ? { qr } : {}),
  };
  let outcome = await deps.printer.print(job);
  if (!outcome.ok) {
    deps.log.error(`cloud printer ${deps.printer.name} answered ${outcome.code}; trying once more`);
    outcome = await deps.printer.print(job);
  }
  if (!outcome.ok) {
    deps.log.error(`cloud printer ${deps.printer.name} answered ${outcome.code}`);
    return refused(`打印失败（${outcome.code}），请检查打印机`);
  }
  return ok('打印成功');
}
