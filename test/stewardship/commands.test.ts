/*
 * Runs the backup and restore commands as real child processes and checks that a member survives
 * the round trip between two data folders. The steps build on one another: a store is filled and
 * closed, the backup reads it through `.env`, the restore writes to a folder named by the
 * environment, and that folder is opened to compare.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/docstore/open-store.ts';
import { SCHEMA } from '../../src/stores/schema.ts';

const command = (name: string) =>
  fileURLToPath(new URL(`../../src/stewardship/${name}-command.ts`, import.meta.url));

/** Runs a maintainer command as `npm run` would, in `cwd`, with only `env` beyond PATH. */
function run(name: string, cwd: string, file: string, env: Record<string, string> = {}) {
  // `tsx` is resolved here to a full URL, because the child runs in a temporary folder from which
  // the package could not be found. `env` replaces the parent's environment instead of adding to
  // it, so a `DATA_DIR` set in the developer's shell cannot decide the result.
  return spawnSync(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), command(name), file],
    {
      cwd,
      env: { PATH: process.env.PATH ?? '', TZ: 'Asia/Shanghai', ...env },
      encoding: 'utf8',
    },
  );
}

describe('the backup and restore commands', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qhb-commands-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('read `.env` as the server does, and the environment wins over it', async () => {
    const shop = join(dir, 'shop-data');
    const source = await openStore({ databaseUrl: undefined, dataDir: shop }, SCHEMA);
    await source.collection('member').add({ master_openid: 'shop-a', name: '张三', sum: 5 });
    await source.close();
    // The server beside these commands is configured by its `.env` alone.
    writeFileSync(join(dir, '.env'), `DATA_DIR=${shop}\n`);

    const backup = run('backup', dir, 'shop.qhb.gz');
    expect(backup.stderr).toBe('');
    expect(backup.status).toBe(0);
    expect(backup.stdout).toContain('1 documents');

    const target = join(dir, 'new-data');
    // `.env` in this folder still points to `shop-data`. Were it to win over the variable, the
    // restored member would not be in `new-data`, and the name check at the end would fail.
    const restore = run('restore', dir, 'shop.qhb.gz', { DATA_DIR: target });
    expect(restore.status).toBe(0);
    const restored = await openStore({ databaseUrl: undefined, dataDir: target }, SCHEMA);
    const members = await restored.collection('member').query({});
    await restored.close();
    expect(members.map((m) => m.name)).toEqual(['张三']);
  });
});
