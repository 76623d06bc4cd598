/*
 * Writes filled stores to archive files with `writeBackup`, reads them into other stores with
 * `restoreBackup` and compares the two sides. The first group makes full round trips between
 * backends, the second expects refusals that leave the target as it was, and the third takes a
 * backup while bookings are running. `contents` and `pictures` read a store through a snapshot and
 * serve as the measure both for "identical" and for "nothing written". Target stores are opened
 * per case and closed in `finally`, and the archives lie in folders under one temporary directory
 * that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArchivableStore, Doc } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { archivedCollections } from '../../src/stewardship/archived-collections.ts';
import { ArchiveRefused } from '../../src/stewardship/read-archive.ts';
import { restoreBackup } from '../../src/stewardship/restore-backup.ts';
import { writeBackup } from '../../src/stewardship/write-backup.ts';
import { BACKENDS, type Backend } from '../backends.ts';
import { SHOP, put } from '../stores/ledger-fixture.ts';
import { signedInCookie, ownerAccount } from '../server/helpers.ts';
import { call, fillShop } from './store-fill.ts';

const work = mkdtempSync(join(tmpdir(), 'qhb-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let folders = 0;
/**
 * A new folder per call, so files with the same name, such as the many `broken.gz`, do not
 * overwrite each other. The counter shows the order in which the folders were made.
 */
const folder = (): string => mkdtempSync(join(work, `${folders++}-`));

/** Every document of every archived collection, in insertion order. */
async function contents(store: ArchivableStore): Promise<Record<string, Doc[]>> {
  // One snapshot spans the whole loop, so that members and records are read as of the same moment.
  return store.snapshot(async (snapshot) => {
    const all: Record<string, Doc[]> = {};
    // Sessions are not among these collections, so this says nothing about them and the round trip
    // queries them separately. An empty collection still gets its `[]`, which the refusal cases
    // rely on.
    for (const name of archivedCollections()) {
      all[name] = [];
      for await (const doc of snapshot.scan(name)) all[name].push(doc);
    }
    return all;
  });
}

/** Every picture of the store with its type, time and bytes, in name order. */
async function pictures(store: ArchivableStore) {
  return store.snapshot(async (snapshot) => {
    const all: Record<string, unknown>[] = [];
    for await (const file of snapshot.files())
      all.push({ ...file, bytes: file.bytes.toString('hex') });
    return all;
  });
}

const byName = (name: Backend['name']) => BACKENDS.find((b) => b.name === name);
/**
 * A pair runs only if both of its backends are in BACKENDS. With sqlite alone, one round trip is
 * left.
 */
const pairs = (
  [
    ['sqlite', 'sqlite'],
    ['sqlite', 'postgres'],
    ['postgres', 'sqlite'],
  ] as const
).filter(([from, to]) => byName(from) && byName(to));

describe('a filled shop round-trips through backup and restore', () => {
  it.each(pairs)('%s → %s: every document and picture identical', async (from, to) => {
    const source = await byName(from)!.open(SCHEMA);
    // Must be a store apart from `source` even when both use the same backend, since a restore
    // refuses a store that already holds data.
    const target = await byName(to)!.open(SCHEMA);
    try {
      await fillShop(source);
      // A signed-in session is running state: it stays behind.
      await signedInCookie(source, ownerAccount(SHOP));
      const file = join(folder(), 'shop.qhb.gz');
      const manifest = await writeBackup(source, { file });
      // An archive holds every member's data: readable by the server's user only.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(manifest).toMatchObject({ backend: from, version: 1, pictures: { count: 2 } });
      expect(manifest.collections.record?.count).toBe(6);
      expect(Object.keys(manifest.collections)).not.toContain('session');

      await restoreBackup(target, { file });
      const restored = await contents(target);
      // The restore adds one entry to the shop's audit trail; everything else is as it was.
      const restoreEntries = restored.audit!.filter((e) => e.operation === 'restore');
      expect(restoreEntries).toMatchObject([
        { master_openid: SHOP, role: 0, detail: { backupTime: manifest.time } },
      ]);
      // Taken out once it has been checked, so that the rest can be compared with the source as a
      // whole.
      restored.audit = restored.audit!.filter((e) => e.operation !== 'restore');
      expect(restored).toEqual(await contents(source));
      // 60 × 0.8 is 48, which leaves 52.125. The third decimal would show any rounding on the way,
      // and the card number's leading zero would be lost if it were turned into a number.
      expect(restored.member?.[0]).toMatchObject({
        cardNumber: '013800000000',
        sum: 100.125 - 60 * 0.8,
      });
      const restoredPictures = await pictures(target);
      expect(restoredPictures).toHaveLength(2);
      expect(restoredPictures).toEqual(await pictures(source));
      expect(await target.collection('session').query()).toEqual([]);
      // The restored store goes on working: a booking on the restored card moves its balance.
      const memberId = restored.member![0]!._id;
      const topUp = await call(target, 'rechargeSave', {
        master_openid: SHOP,
        member_id: memberId,
        member: {},
        amount: 1,
      });
      // 52.125 + 1 = 53.125, answered as text with two decimals.
      expect(topUp.sum).toBe('53.13');
    } finally {
      await source.close();
      await target.close();
    }
  });
});

/** A store of the backend holding a backup of a filled shop, and what a refusal must leave. */
for (const backend of BACKENDS) {
  describe(`restore refuses on ${backend.name}, writing nothing`, () => {
    let archive: string;
    // One good archive serves the whole group. The cases derive their broken files from it and
    // leave it unchanged.
    beforeAll(async () => {
      const source = await backend.open(SCHEMA);
      await fillShop(source);
      archive = join(folder(), 'good.qhb.gz');
      await writeBackup(source, { file: archive });
      await source.close();
    });

    // The archive is text with one JSON object per line, the manifest last. Without `trimEnd` the
    // final newline would give an empty last element, and the case that drops the manifest with
    // `slice(0, -1)` would drop that instead.
    const lines = (): string[] =>
      gunzipSync(readFileSync(archive)).toString('utf8').trimEnd().split('\n');
    const variant = (name: string, text: Buffer | string): string => {
      const file = join(folder(), name);
      writeFileSync(file, text);
      return file;
    };
    // Compresses the edited lines into a valid gzip again. The edit therefore gets past
    // decompression and has to be caught by the checks on the content.
    const rezip = (edit: (lines: string[]) => string[]) =>
      gzipSync(`${edit(lines()).join('\n')}\n`);

    // Name, maker of the file, and the reason the refusal must give. The makers are functions
    // because this table is built while the cases are being collected, before `beforeAll` has
    // written `archive`.
    const broken: [string, () => Buffer | string, RegExp][] = [
      [
        'a flipped byte in the compressed data',
        () => {
          const bytes = Buffer.from(readFileSync(archive));
          const middle = Math.floor(bytes.length / 2);
          // XOR with 0xff turns over all eight bits, so the byte is sure to differ: 0x1f becomes
          // 0xe0.
          bytes.writeUInt8(bytes.readUInt8(middle) ^ 0xff, middle);
          return bytes;
        },
        /damaged/,
      ],
      ['a cut-off file', () => readFileSync(archive).subarray(0, 300), /damaged|incomplete/],
      [
        'a balance changed inside a document',
        () => rezip((all) => all.map((l) => l.replace('"sum":52.125', '"sum":952.125'))),
        /checksum/,
      ],
      [
        'a document left out',
        () =>
          rezip((all) =>
            all.filter((l) => !l.startsWith('{"collection":"record"') || !l.includes('"type":4')),
          ),
        /checksum/,
      ],
      [
        'a picture replaced',
        () =>
          rezip((all) =>
            all.map((l) =>
              l.startsWith('{"picture"') ? l.replace(/"data":"[^"]{8}/, '"data":"AAAAAAAA') : l,
            ),
          ),
        /checksum/,
      ],
      ['no manifest', () => rezip((all) => all.slice(0, -1)), /no manifest/],
      [
        'a collection this version does not know',
        () =>
          rezip((all) =>
            all.map((l) =>
              l.startsWith('{"manifest"')
                ? l.replace('"collections":{', '"collections":{"future":{"count":0,"sha256":"x"},')
                : l,
            ),
          ),
        /future/,
      ],
      ['a plain text file', () => 'member,balance\n张三,100\n', /damaged|not a gzip/],
      ['a gzip of something else', () => gzipSync('{"hello":1}\n'), /not a 青禾簿 backup/],
      ['an empty file', () => '', /empty|damaged/],
    ];

    it.each(broken)('%s', async (_case, make, reason) => {
      const target = await backend.open(SCHEMA);
      try {
        const file = variant('broken.gz', make());
        // Started once and checked twice below, for the error's class and for its message. Calling
        // `restoreBackup` in each check would run the restore twice.
        const refusal = restoreBackup(target, { file });
        await expect(refusal).rejects.toBeInstanceOf(ArchiveRefused);
        await expect(refusal).rejects.toThrow(reason);
        // This includes the audit trail: a refused restore must not leave its `restore` entry
        // behind either.
        for (const docs of Object.values(await contents(target))) expect(docs).toEqual([]);
        expect(await pictures(target)).toEqual([]);
      } finally {
        await target.close();
      }
    });

    it('a store already holding a picture is refused', async () => {
      const target = await backend.open(SCHEMA);
      try {
        // Put straight into the store, past the upload route. A picture alone, with no document
        // beside it, is enough for a refusal.
        await target.files.put({
          name: `${'f'.repeat(32)}.png`,
          contentType: 'image/png',
          bytes: Buffer.from('x'),
        });
        await expect(restoreBackup(target, { file: archive })).rejects.toThrow(
          /already holds pictures/,
        );
        for (const docs of Object.values(await contents(target))) expect(docs).toEqual([]);
      } finally {
        await target.close();
      }
    });

    it('a store already holding a member is refused and keeps exactly what it held', async () => {
      const target = await backend.open(SCHEMA);
      try {
        await put(target, 'member', { name: '李四', sum: 5 });
        // Read after the member is put in, so the comparison covers that member as well as the
        // collections that must stay empty.
        const before = await contents(target);
        await expect(restoreBackup(target, { file: archive })).rejects.toThrow(
          /already holds data \(collection member\)/,
        );
        expect(await contents(target)).toEqual(before);
        expect(await pictures(target)).toEqual([]);
      } finally {
        await target.close();
      }
    });
  });
}

for (const backend of BACKENDS) {
  describe(`a backup taken under booking load on ${backend.name}`, () => {
    it('restores to a state where every balance equals its ledger', async () => {
      const source = await backend.open(SCHEMA);
      const target = await backend.open(SCHEMA);
      try {
        const ids: string[] = [];
        for (let i = 0; i < 5; i++) {
          const added = await call(
            source,
            'saveVIP',
            { master_openid: SHOP, name: `会员${i}` },
            '',
          );
          ids.push(String(added.id));
        }
        // Booking n goes to member n % 5, and one in three is a consumption. As 3 and 5 share no
        // factor, each member gets both kinds: 40 top-ups and 20 consumptions out of 300. Amounts
        // in steps of an eighth are exact in binary, so adding them up brings no rounding error.
        const book = (n: number) => {
          const member_id = ids[n % ids.length]!;
          const base = { master_openid: SHOP, member_id, member: {} };
          return n % 3 === 2
            ? call(source, 'consumeSave', { ...base, isQuick: true, amount: 7.25 })
            : call(source, 'rechargeSave', { ...base, amount: 10 + n / 8 });
        };
        const file = join(folder(), 'busy.qhb.gz');
        // `Array.from` calls `book` for all 300 at once; the awaits below start nothing and just
        // wait for answers.
        const bookings = Array.from({ length: 300 }, (_, n) => book(n));
        // Taken while the later bookings are still being answered.
        await Promise.all(bookings.slice(0, 60));
        const manifest = await writeBackup(source, { file });
        // Waits for the rest before the source is closed; a booking that rejects fails the case
        // here.
        await Promise.all(bookings);
        // How many bookings the backup caught depends on timing, so the restored records are
        // compared with the manifest's own count and not with a fixed number.
        const taken = manifest.collections.record!.count;
        expect(taken).toBeGreaterThan(0);

        await restoreBackup(target, { file });
        const records = await contents(target).then((all) => all.record!);
        expect(records).toHaveLength(taken);
        for (const member of (await contents(target)).member!) {
          // Type 1 adds to the balance and the other records take from it. If the backup holds
          // bookings 0, 5 and 10 of the first member, the ledger is 10 − 7.25 + 11.25 = 14.
          const ledger = records
            .filter((r) => r.member_id === member._id)
            .reduce((sum, r) => sum + (r.type === 1 ? Number(r.amount) : -Number(r.amount)), 0);
          // Members and records read at different moments would fail here: a balance could include
          // a booking whose record is not in the archive, or the other way round.
          expect(member.sum).toBeCloseTo(ledger, 9);
        }
      } finally {
        await source.close();
        await target.close();
      }
    });
  });
}
