import { createHash } from 'node:crypto';
import type { FeieSettings } from '../../config/settings.ts';
import type { CloudPrinter, PrintJob, PrintOutcome } from './cloud-printer.ts';

/** The longest a request to the service may take before it counts as failed. */
const TIMEOUT_MS = 10_000;

/** The request's signature: SHA-1 of user, UKEY and time stamp, in lower-case hex. */
export const feieSignature = (user: string, ukey: string, stime: string): string =>
  createHash('sha1').update(`${user}${ukey}${stime}`).digest('hex');

// The service reads tags in the content (<BR>, <CB>, <QR>…): a product name or remark holding
// "<" or ">" is printed with the full-width forms instead, so no text of a shop becomes a tag.
const plain = (text: string): string => text.replace(/</g, '＜').replace(/>/g, '＞');

/** The receipt as the service's content: one line per `<BR>`, the QR code, then the cut. */
export function feieContent(job: PrintJob): string {
  const lines = job.lines.map((line) => `${plain(line)}<BR>`).join('');
  const qr = job.qr ? `<QR>${plain(job.qr)}</QR>` : '';
  return `${lines}${qr}<BR><CUT>`;
}

/**
 * 飞鹅云's `Open_printMsg`: a form POST to the API address with the account, the time in whole
 * seconds, the signature, the printer's serial number and the content. The answer's `ret` 0 means
 * the service took the job; anything else is its code for why not.
 */
export function feiePrinter(settings: FeieSettings, now: () => number = Date.now): CloudPrinter {
  return {
    name: 'feie',
    async print(job: PrintJob): Promise<PrintOutcome> {
      const stime = String(Math.floor(now() / 1000));
      const body = new URLSearchParams({
        user: settings.user,
        stime,
        sig: feieSignature(settings.user, settings.ukey, stime),
        apiname: 'Open_printMsg',
        sn: job.sn,
        content: feieContent(job),
        times: '1',
      });
      try {
        const response = await fetch(settings.url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (!response.ok) return { ok: false, code: `http-${response.status}` };
        const answer = (await response.json()) as { ret?: unknown };
        const code = typeof answer.ret === 'number' ? String(answer.ret) : 'no-ret';
        return { ok: code === '0', code };
      } catch {
        return { ok: false, code: 'network' };
      }
    },
  };
}
