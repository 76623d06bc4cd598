import {
  printedRows,
  RECEIPT_COLUMNS,
  receiptLines,
  type PrintHead,
  type Receipt,
  type ReceiptLine,
} from '../../core/receipt-text.ts';
import { printOnCloud, stores, useOwnerScope } from '../kit/index.ts';
import { printOverBluetooth } from './bluetooth-printer.ts';
import { escPosReceipt } from './escpos.ts';
import { readPrinterChoice, type PrinterKind } from './printer-choice.ts';

/** What the screen says once a receipt went to its printer. */
export const SENT = '已发送到打印机';

/** Something printed like a receipt: a booking's receipt, a shift's summary, the day close. */
export interface Printable extends PrintHead {
  lines: ReceiptLine[];
  /** The ledger document it is the receipt of: only such a receipt prints on the cloud printer. */
  id?: string;
  /** The member's card, for the member page's QR code where the shop prints one. */
  memberId?: string;
}

/** A booking's receipt as it prints: its lines without the SMS notice. */
export const receiptPrintable = (receipt: Receipt): Printable => ({
  shop: receipt.shop,
  title: receipt.title,
  lines: receiptLines(receipt, { sms: false }),
  ...(receipt.id ? { id: receipt.id } : {}),
  ...(receipt.memberId ? { memberId: receipt.memberId } : {}),
});

// The member's page as the QR code the shop hands out carries it, when the shop prints it on
// receipts: the same link, so one code serves both.
async function memberPage(printable: Printable): Promise<string | undefined> {
  const { scope } = useOwnerScope();
  if (!printable.memberId || !scope) return undefined;
  const { data: settings } = await stores.getPrintSettings({ master_openid: scope });
  if (settings?.code !== 0 || !settings.data.member_qr) return undefined;
  const { data: link } = await stores.memberLinkCreate({ member_id: printable.memberId });
  return link?.code === 0 ? new URL(link.url, location.origin).href : undefined;
}

/**
 * Prints the way asked (or this phone's choice): over Bluetooth as ESC/POS at the phone's roll
 * width, through the server to the shop's cloud printer (a ledger document's receipt), or in the
 * browser's print dialog on an 80 mm page. Answers what to tell the user; a failure throws with
 * its reason.
 */
export async function printReceipt(printable: Printable, kind?: PrinterKind): Promise<string> {
  const choice = readPrinterChoice();
  switch (kind ?? choice.kind) {
    case 'bluetooth': {
      const columns = RECEIPT_COLUMNS[choice.width];
      const qr = await memberPage(printable);
      const bytes = await escPosReceipt({
        lines: printedRows(printable, printable.lines, columns),
        columns,
        ...(qr ? { qr } : {}),
      });
      await printOverBluetooth(bytes);
      return SENT;
    }
    case 'cloud': {
      if (!printable.id) throw new Error('该单据暂不支持云打印，请用蓝牙或浏览器打印');
      const { data: answer } = await printOnCloud(printable.id);
      if (!answer) throw new Error('云打印请求未完成，收款已成功');
      if (answer.code !== 0) throw new Error(answer.msg);
      return answer.msg;
    }
    case 'browser':
      window.print();
      return '';
  }
}
