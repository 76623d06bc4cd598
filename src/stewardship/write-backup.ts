import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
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

/** Where a backup goes and what it reads beside the store. */
export interface BackupTarget {
  /** The archive to write; it appears only once complete (written beside it, then renamed). */
  file: string;
  /** The folder of uploaded pictures; a missing folder means no pictures. */
  uploadsDir: string;
  /** The clock of the manifest's time (tests). */
  now?: () => Date;
}

/** Picture names the upload route makes; nothing else in the folder is carried. */
const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;

/**
 * Writes one archive of the whole store while the server keeps serving: every collection but the
 * running state, read from one snapshot, then the uploaded pictures, then the manifest. Answers
 * the manifest.
 */
export async function writeBackup(store: ArchivableStore, target: BackupTarget): Promise<Manifest> {
  const time = (target.now ?? (() => new Date()))().toISOString();
  const partial = `${target.file}.partial`;
  const lines = new PassThrough();
  const written = pipeline(lines, createGzip(), createWriteStream(partial, { flags: 'wx' }));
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
    });
    for (const name of await pictureNames(target.uploadsDir)) {
      const data = (await readFile(join(target.uploadsDir, name))).toString('base64');
      await put({ picture: name, data }, PICTURES_PART);
    }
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
    await rm(partial, { force: true });
    throw error;
  }
}

async function pictureNames(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => PICTURE_NAME.test(name)).sort();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
}
