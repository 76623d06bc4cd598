import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { createGunzip } from 'node:zlib';
import type { ArchiveLine } from './archive-format.ts';

/** Why an archive cannot be restored; its message is for the maintainer who ran the command. */
export class ArchiveRefused extends Error {}

/**
 * The lines of an archive, each with its exact text (the checksums are over the text as written).
 * A file that is not gzip, or whose compressed data is damaged, is refused as damaged.
 */
export async function* readArchive(
  file: string,
): AsyncIterable<{ text: string; line: ArchiveLine }> {
  const gunzip = createGunzip();
  const source = createReadStream(file);
  source.on('error', (error) => gunzip.destroy(error));
  const lines = createInterface({ input: source.pipe(gunzip), crlfDelay: Infinity });
  try {
    for await (const text of lines) {
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        throw new ArchiveRefused('the archive is damaged: a line is not complete JSON');
      }
      if (typeof line !== 'object' || line === null || Array.isArray(line)) {
        throw new ArchiveRefused('the archive is damaged: a line is not complete JSON');
      }
      yield { text, line: line as ArchiveLine };
    }
  } catch (error) {
    if (error instanceof ArchiveRefused) throw error;
    if ((error as { code?: unknown }).code === 'ENOENT') {
      throw new ArchiveRefused(`no such archive: ${file}`);
    }
    throw new ArchiveRefused('the archive is damaged or is not a gzip file');
  } finally {
    lines.close();
    source.destroy();
  }
}
