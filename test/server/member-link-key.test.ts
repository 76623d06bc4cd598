/*
 * Checks where the key for member links comes from: the setting when one is given, otherwise a
 * file kept in the data folder. Each test works below its own temporary folder, which is removed
 * afterwards.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memberLinkKey } from '../../src/server/member-link-key.ts';

describe('member-link key', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhb-key-'));
    dirs.push(dir);
    // This subfolder does not exist yet, so a test can tell whether asking for the key created it.
    return join(dir, 'data');
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('without a setting, makes one key file for the server’s user only and keeps it', () => {
    const dir = dataDir();
    const first = memberLinkKey(undefined, dir)();
    expect(first).toHaveLength(32);
    expect(statSync(join(dir, 'member-link.key')).mode & 0o777).toBe(0o600);
    // A restart, or a second server on the same folder, derives the same links.
    expect(memberLinkKey(undefined, dir)().equals(first)).toBe(true);
  });

  it('uses the setting when given and writes nothing', () => {
    const dir = dataDir();
    const key = memberLinkKey('s'.repeat(40), dir)();
    expect(key.toString()).toBe('s'.repeat(40));
    // statSync throws on a missing path, so not even the data folder was made.
    expect(() => statSync(dir)).toThrow();
  });
});
