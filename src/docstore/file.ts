import { createHash } from 'node:crypto';
import { effectiveLimit } from './limits.ts';
import type { FileInfo, StoredFile } from './types.ts';

/** The row of a new file: its tag (SHA-256 of the bytes) and time stamp. */
export function fileRow(file: { name: string; contentType: string; bytes: Uint8Array }) {
  return {
    name: file.name,
    contentType: file.contentType,
    bytes: Buffer.from(file.bytes),
    etag: createHash('sha256').update(file.bytes).digest('hex'),
    created: new Date().toISOString(),
  };
}

/** A file row's values in the column order of the files' insert statements. */
export const fileValues = (row: ReturnType<typeof fileRow>): unknown[] => [
  row.name,
  row.contentType,
  row.bytes,
  row.etag,
  row.created,
];

/** How many files a snapshot reads at a time: pictures are up to 2 MB each. */
export const FILE_PAGE = 16;

/** A row of `s_file` read with its bytes. */
export function storedFile(row: Record<string, unknown>): StoredFile {
  const bytes = Buffer.from(row.bytes as Uint8Array);
  return { ...fileInfo({ ...row, size: bytes.length }), bytes };
}

/** A row of `s_file` as the store answers it. */
export const fileInfo = (row: Record<string, unknown>): FileInfo => ({
  name: String(row.name),
  contentType: String(row.content_type),
  size: Number(row.size),
  etag: String(row.etag),
  created: String(row.created),
});

/** Where a listing starts and how long it runs. */
export const listWindow = (options: { after?: string; limit?: number } = {}) => ({
  after: options.after ?? '',
  limit: effectiveLimit(options.limit),
});
