import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocStore } from '../docstore/types.ts';
import { contentTypeOf, pictureKind, STORED_NAME } from '../core/picture-kind.ts';

/** Left in the folder once every picture in it is in the store. */
export const IMPORTED_MARK = 'IN-STORE.txt';

/**
 * Takes the pictures an older version kept as files in `DATA_DIR/uploads/` into the store, once:
 * each under its own name, so the addresses products keep go on working from every server. A
 * name already in the store is left as it is, so an interrupted start simply runs again; the
 * folder is not deleted (it stays a copy) but marked, and later starts skip it.
 */
export async function importUploadFolder(
  store: DocStore,
  dataDir: string,
  log: { info(message: string): void; warn(message: string): void },
): Promise<number> {
  const folder = join(dataDir, 'uploads');
  if (!existsSync(folder) || existsSync(join(folder, IMPORTED_MARK))) return 0;
  let taken = 0;
  for (const name of await readdir(folder)) {
    const match = STORED_NAME.exec(name);
    if (!match) continue;
    const bytes = await readFile(join(folder, name));
    const kind = pictureKind(bytes);
    if (!kind || kind !== match[1]) {
      log.warn(`uploads: ${name} is not the picture its name says; left out`);
      continue;
    }
    if (await store.files.put({ name, contentType: contentTypeOf(kind), bytes })) taken += 1;
  }
  await writeFile(
    join(folder, IMPORTED_MARK),
    `The pictures of this folder were taken into the database on ${new Date().toISOString()}.\n` +
      'The server no longer reads this folder; keep it as a copy or remove it.\n',
  );
  log.info(`uploads: ${taken} pictures taken from ${folder} into the store`);
  return taken;
}
