import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { PassThrough } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { ArchivableStore } from '../docstore/types.ts';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  type ArchiveLine,
  type Manifest,
  PartSums,
  PICTURES_PART,
} from './archive-format.ts';
import { archivedCollections } from './archived-collections.ts';

/** Where a backup goes. */
export interface BackupTarget {
  /** The archive to write; it appears only once complete (written beside it, then renamed). */
  file: string;
  /** The clock of the manifest's time (tests). */
  now?: () => Date;
}

/**
 * Writes one archive of the whole store while the server keeps serving: every collection but the
 * running state and every picture, all read from one snapshot, then the manifest. Answers the
 * manifest.
 */
export async function writeBackup(store: ArchivableStore, target: BackupTarget): Promise<Manifest> {
  const time = (target.now ?? (() => new Date()))().toISOString();
  const partial = `${target.file}.partial`;
  const lines = new PassThrough();
  const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  const written = pipeline(lines, createGzip(), out);
  const sums = new PartSums();
  // Respects the stream's back-pressure, so a large store never piles up in memory.
  const put = async (line: ArchiveLine, part?: string): Promise<void> => {
    const text = JSON.stringify(line);
    if (part) sums.add(part, text);
    if (!lines.write(`${text}\n`)) await once(lines, 'drain');
  };
  try {
    await put({
      header: {
        format: ARCHIVE_FORMAT,
        version: ARCHIVE_VERSION,
        time,
        backend: store.backendName,
      },
    });
    const collections = archivedCollections();
    await store.snapshot(async (snapshot) => {
      for (const name of collections) {
        for await (const doc of snapshot.scan(name)) await put({ collection: name, doc }, name);
      }
      for await (const file of snapshot.files()) {
        const { name, contentType, created, bytes } = file;
        const data = bytes.toString('base64');
        await put({ picture: name, contentType, created, data }, PICTURES_PART);
      }
    });
    const manifest: Manifest = {
      format: ARCHIVE_FORMAT,
      version: ARCHIVE_VERSION,
      time,
      backend: store.backendName,
      collections: Object.fromEntries(collections.map((name) => [name, sums.result(name)])),
      pictures: sums.result(PICTURES_PART),
    };
    await put({ manifest });
    lines.end();
    await written;
    await rename(partial, target.file);
    return manifest;
  } catch (error) {
    lines.destroy();
    await written.catch(() => undefined);
    // The pipeline gives up before the file stream has closed, and the file may not even be
    // open yet (opening waits its turn on the thread pool): removed now, it would appear after
    // the removal. Its close comes after its open, so the removal waits for that.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await rm(partial, { force: true });
    throw error;
  }
}
