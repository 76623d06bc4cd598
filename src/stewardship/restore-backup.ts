import type { ArchivableStore, Doc, Loader } from '../docstore/types.ts';
import { createAuditClock, recordAudit } from '../stores/audit/record-audit.ts';
import { RUNTIME_COLLECTIONS, SCHEMA, SHOP_COLLECTIONS } from '../stores/schema.ts';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  type ArchiveLine,
  type Manifest,
  type PartSum,
  PartSums,
  PICTURES_PART,
} from './archive-format.ts';
import { ArchiveRefused, readArchive } from './read-archive.ts';

/** What a restore reads, and the target's collections. */
export interface RestoreTarget {
  file: string;
  /** The target's collections (the app's schema by default). */
  schema?: Record<string, unknown>;
  /** The clock of the restore's audit entries; the time now unless a test gives another. */
  now?: () => Date;
}

/** How many documents go to the store in one statement. */
const BATCH = 500;
const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;

/**
 * Loads an archive into an empty store: every checksum is checked before anything is written,
 * then everything, pictures included, is written in one transaction, or nothing is. A store that
 * already holds shop data or pictures is refused, and so is any archive that does not check out.
 */
export async function restoreBackup(
  store: ArchivableStore,
  target: RestoreTarget,
): Promise<Manifest> {
  const schema = target.schema ?? SCHEMA;
  const auditClock = createAuditClock(target.now);
  const manifest = await checkArchive(target.file, schema);
  if ((await store.files.list({ limit: 1 })).length > 0) {
    throw new ArchiveRefused(
      'the target store already holds pictures; restore only into an empty store',
    );
  }
  await store.load(async (loader) => {
    await refuseHeldData(loader, schema);
    const sums = new PartSums();
    const shops = new Set<string>();
    let batch: { name: string; docs: Doc[] } = { name: '', docs: [] };
    const flush = async () => {
      if (batch.docs.length > 0) await loader.insert(batch.name, batch.docs);
      batch = { name: '', docs: [] };
    };
    for await (const { text, line } of readArchive(target.file)) {
      if ('collection' in line) {
        sums.add(line.collection, text);
        const shop = line.doc.master_openid;
        if (SHOP_COLLECTIONS.has(line.collection) && typeof shop === 'string' && shop !== '') {
          shops.add(shop);
        }
        if (batch.name !== line.collection || batch.docs.length >= BATCH) await flush();
        batch.name = line.collection;
        batch.docs.push(line.doc as Doc);
      } else if ('picture' in line) {
        await flush();
        sums.add(PICTURES_PART, text);
        const { picture: name, contentType, created, data } = line;
        const bytes = Buffer.from(data, 'base64');
        await loader.putFile({ name, contentType, created, bytes, size: bytes.length, etag: '' });
      }
    }
    await flush();
    // Each shop's audit trail says its books were restored, in the same transaction.
    for (const shop of shops) {
      await recordAudit(
        loader,
        {
          master_openid: shop,
          operation: 'restore',
          username: '',
          role: 0,
          changes: [],
          detail: { backupTime: manifest.time, backend: manifest.backend },
        },
        auditClock,
      );
    }
    // The file was checked before; this second reading is checked too, so an archive that
    // changed in between rolls the whole restore back.
    if (!sumsMatch(manifest, sums)) {
      throw new ArchiveRefused('the archive changed while it was being restored');
    }
  });
  return manifest;
}

/** Reads the whole archive once and answers its manifest if every part checks out. */
async function checkArchive(file: string, schema: Record<string, unknown>): Promise<Manifest> {
  const sums = new PartSums();
  let first = true;
  let manifest: Manifest | undefined;
  for await (const { text, line } of readArchive(file)) {
    if (first) {
      checkHeader(line);
      first = false;
    } else if (manifest) {
      throw new ArchiveRefused('the archive is damaged: there is data after its manifest');
    } else if ('manifest' in line) {
      manifest = line.manifest;
    } else if ('collection' in line && typeof line.collection === 'string') {
      if (typeof line.doc?._id !== 'string') {
        throw new ArchiveRefused(
          `the archive is damaged: a document of ${line.collection} has no id`,
        );
      }
      sums.add(line.collection, text);
    } else if ('picture' in line && PICTURE_NAME.test(String(line.picture))) {
      if (typeof line.data !== 'string')
        throw new ArchiveRefused('the archive is damaged: a picture has no data');
      sums.add(PICTURES_PART, text);
    } else {
      throw new ArchiveRefused('the archive is damaged: a line of an unknown kind');
    }
  }
  if (first) throw new ArchiveRefused('the archive is empty');
  if (!manifest) throw new ArchiveRefused('the archive is incomplete: it has no manifest');
  const unknown = Object.keys(manifest.collections ?? {}).filter(
    (name) => !(name in schema) || RUNTIME_COLLECTIONS.has(name),
  );
  if (unknown.length > 0) {
    throw new ArchiveRefused(
      `the archive holds collections this version does not know: ${unknown.join(', ')}`,
    );
  }
  if (!sumsMatch(manifest, sums)) {
    throw new ArchiveRefused(
      'the archive is damaged: a count or checksum does not match its manifest',
    );
  }
  return manifest;
}

function checkHeader(line: ArchiveLine): void {
  if (!('header' in line) || line.header?.format !== ARCHIVE_FORMAT) {
    throw new ArchiveRefused('this file is not a 青禾簿 backup');
  }
  if (line.header.version !== ARCHIVE_VERSION) {
    throw new ArchiveRefused(
      `the archive has format version ${line.header.version}; this version reads ${ARCHIVE_VERSION}`,
    );
  }
}

const samePart = (a: PartSum | undefined, b: PartSum): boolean =>
  a !== undefined && a.count === b.count && a.sha256 === b.sha256;

/** Every part the manifest names has the count and checksum read, and nothing else was read. */
function sumsMatch(manifest: Manifest, sums: PartSums): boolean {
  const named = Object.keys(manifest.collections ?? {});
  const extra = sums.names().filter((part) => part !== PICTURES_PART && !named.includes(part));
  return (
    extra.length === 0 &&
    named.every((name) => samePart(manifest.collections[name], sums.result(name))) &&
    samePart(manifest.pictures, sums.result(PICTURES_PART))
  );
}

/** Refuses a store holding any shop data, so a restore never mixes two shops' books. */
async function refuseHeldData(loader: Loader, schema: Record<string, unknown>): Promise<void> {
  for (const name of Object.keys(schema)) {
    if (RUNTIME_COLLECTIONS.has(name)) continue;
    const [any] = await loader.collection(name).query({ limit: 1 });
    if (any) {
      throw new ArchiveRefused(
        `the target store already holds data (collection ${name}); restore only into an empty store`,
      );
    }
  }
}
