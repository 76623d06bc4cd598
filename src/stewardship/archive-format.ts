import { createHash, type Hash } from 'node:crypto';

/** What the first line of every backup names, so a stray file is told apart at once. */
export const ARCHIVE_FORMAT = 'qinghebu-backup';
/** The layout of the lines; a restore refuses an archive of a version it does not know. */
export const ARCHIVE_VERSION = 1;

/** The count and checksum of one part of an archive (a collection, or the pictures). */
export interface PartSum {
  count: number;
  sha256: string;
}

/** The last line of an archive: what it holds and the checksum of each part. */
export interface Manifest {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  /** When the snapshot was taken, ISO 8601. */
  time: string;
  backend: 'sqlite' | 'postgres';
  collections: Record<string, PartSum>;
  pictures: PartSum;
}

/**
 * An archive is gzip-compressed JSON lines: `{ header }` first, then `{ collection, doc }` for
 * every document (grouped by collection, in insertion order), `{ picture, contentType, created,
 * data }` for every picture kept in the store (bytes in base64), and `{ manifest }` last. Each part's checksum is the SHA-256 of its
 * lines exactly as written, each with its newline, so checking needs no second serialisation.
 */
export type ArchiveLine =
  | { header: { format: string; version: number; time: string; backend: string } }
  | { collection: string; doc: { _id: string } & Record<string, unknown> }
  | { picture: string; contentType: string; created: string; data: string }
  | { manifest: Manifest };

/** Adds up the count and checksum of the parts of an archive line by line. */
export class PartSums {
  private readonly parts = new Map<string, { count: number; hash: Hash }>();

  add(part: string, line: string): void {
    let sum = this.parts.get(part);
    if (!sum) this.parts.set(part, (sum = { count: 0, hash: createHash('sha256') }));
    sum.count += 1;
    sum.hash.update(line);
    sum.hash.update('\n');
  }

  /** The sums so far; a part that saw no line counts 0 with the checksum of nothing. */
  result(part: string): PartSum {
    const sum = this.parts.get(part);
    if (!sum) return { count: 0, sha256: createHash('sha256').digest('hex') };
    return { count: sum.count, sha256: sum.hash.copy().digest('hex') };
  }

  names(): string[] {
    return [...this.parts.keys()];
  }
}

/** The part a picture line counts in; no collection can be named so (names are plain words). */
export const PICTURES_PART = '/pictures';
