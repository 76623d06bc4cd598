import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'member-link.key';

function keyFile(dataDir: string): Buffer {
  const path = join(dataDir, KEY_FILE);
  try {
    return Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // `wx`: of two servers starting on one folder, the second reads the first one's key.
    writeFileSync(path, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
}

/**
 * The key members' links are derived under: `MEMBER_LINK_SECRET` when set (every server of one
 * database must share it), else a random key made once in the data folder, readable by the
 * server's user only. Read when first needed, so a server that never makes a link writes nothing.
 */
export function memberLinkKey(secret: string | undefined, dataDir: string): () => Buffer {
  let key: Buffer | undefined = secret === undefined ? undefined : Buffer.from(secret, 'utf8');
  return () => (key ??= keyFile(dataDir));
}
