import { createHash } from 'node:crypto';
import { effectiveLimit } from './limits.ts';
import type { FileInfo } from './types.ts';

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
