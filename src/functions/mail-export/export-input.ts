import { z } from 'zod';

/** The largest document an export may mail, in bytes of UTF-8. */
export const MAX_TEMPLATE_BYTES = 20 * 1024 * 1024;

/** What the screens send: the receiving address, the export's name and the whole document. */
export const exportInput = z.object({
  rece: z.string().max(254),
  fileName: z.string().max(100),
  template: z.string().min(1).max(MAX_TEMPLATE_BYTES),
});

// Characters no file system or mail program takes in a name, and control characters.
const UNSAFE = /[/\\:*?"<>|\p{Cc}]/gu;

/**
 * The export's name fit to name the attachment: path and control characters taken out, no
 * leading dots (a hidden file) or trailing dots and blanks; "导出" when nothing is left.
 */
export function attachmentName(fileName: string): string {
  const cleaned = fileName
    .replace(UNSAFE, '')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  return cleaned === '' ? '导出' : cleaned;
}
