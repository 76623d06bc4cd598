import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { TableProblem, type TableLimits } from './table-limits.ts';

/** Names of parts that are archives themselves: a workbook that carries one is not read. */
const ARCHIVE_NAME =
  /\.(zip|xlsx|xlsm|xlsb|xltx|xltm|docx|docm|pptx|pptm|jar|gz|tgz|bz2|xz|7z|rar)$/i;

const MB = 1024 * 1024;

const problems = {
  entries: '文件里的部件过多，不像会员表格，请用表格软件重新保存后再上传',
  nested: '文件里夹带了压缩文件，请只保留会员表，另存为 .xlsx 后再上传',
  ratio: '文件的压缩比异常，请用表格软件重新保存后再上传',
  sizes: '文件已损坏（解压后的大小与文件里记录的不符），请用表格软件重新保存后再上传',
  locked: '文件设了密码，请去掉密码后再上传',
  inflated: (limits: TableLimits) =>
    `文件解压后超过${Math.round(limits.inflatedBytes / MB)}MB，请只保留会员表后再上传`,
};

/** A workbook's zip archive, checked before any part is inflated. */
export interface WorkbookArchive {
  has(name: string): boolean;
  /** The inflated bytes of a part, chunk by chunk, counted against the archive's ceiling. */
  read(name: string): AsyncIterable<Buffer>;
  close(): void;
}

/**
 * Opens a workbook's archive from its central directory and checks it before anything is
 * inflated: how many parts, the sum of their declared sizes against the ceiling, each large
 * part's inflated-to-stored ratio, no archive inside it, no password. While parts are read, what
 * they really inflate to is counted too: past its declared size a part stops (the zip reader
 * checks it) and past the ceiling the whole reading stops.
 */
export async function openWorkbookArchive(
  bytes: Uint8Array,
  limits: TableLimits,
): Promise<WorkbookArchive | undefined> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), {
      lazyEntries: true,
      validateEntrySizes: true,
      strictFileNames: false,
    });
  } catch {
    return undefined;
  }
  const entries = new Map<string, yauzl.Entry>();
  let declared = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        try {
          checkEntry(entry);
          zip.readEntry();
        } catch (error) {
          reject(error);
        }
      });
      zip.readEntry();
    });
  } catch (error) {
    zip.close();
    if (error instanceof TableProblem) throw error;
    return undefined;
  }

  function checkEntry(entry: yauzl.Entry): void {
    if (entries.size >= limits.entries) throw new TableProblem(problems.entries);
    if (ARCHIVE_NAME.test(entry.fileName)) throw new TableProblem(problems.nested);
    if (entry.isEncrypted()) throw new TableProblem(problems.locked);
    declared += entry.uncompressedSize;
    if (declared > limits.inflatedBytes) throw new TableProblem(problems.inflated(limits));
    const ratio = entry.uncompressedSize / Math.max(1, entry.compressedSize);
    if (entry.uncompressedSize >= MB && ratio > limits.ratio) {
      throw new TableProblem(problems.ratio);
    }
    // A name given twice leaves it open which part is meant.
    if (entries.has(entry.fileName)) throw new TableProblem(problems.sizes);
    entries.set(entry.fileName, entry);
  }

  let inflated = 0;
  return {
    has: (name) => entries.has(name),
    async *read(name) {
      const entry = entries.get(name);
      if (!entry) return;
      let stream: Readable;
      try {
        stream = await zip.openReadStreamPromise(entry);
      } catch {
        throw new TableProblem(problems.sizes);
      }
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          inflated += chunk.length;
          if (inflated > limits.inflatedBytes) throw new TableProblem(problems.inflated(limits));
          yield chunk;
        }
      } catch (error) {
        if (error instanceof TableProblem) throw error;
        // Past or short of its declared size, a bad checksum, a broken deflate stream.
        throw new TableProblem(problems.sizes);
      } finally {
        stream.destroy();
      }
    },
    close: () => zip.close(),
  };
}
