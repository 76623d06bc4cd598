import { keyFile } from './key-file.ts';

/**
 * The key members' links are derived under: `MEMBER_LINK_SECRET` when set (every server of one
 * database must share it), else a random key made once in the data folder, readable by the
 * server's user only. Read when first needed, so a server that never makes a link writes nothing.
 */
export function memberLinkKey(secret: string | undefined, dataDir: string): () => Buffer {
  let key: Buffer | undefined = secret === undefined ? undefined : Buffer.from(secret, 'utf8');
  return () => (key ??= keyFile(dataDir, 'member-link.key'));
}
