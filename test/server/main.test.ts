import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Starts `npm start`'s command on a free port and answers its address once it listens. */
function start(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, address, exited, output: () => output };
}

const backupsIn = (folder: string): string[] => {
  try {
    return readdirSync(folder).filter((name) => name.endsWith('.qhb.gz'));
  } catch {
    return [];
  }
};

describe('main', () => {
  it('serves, keeps sessions across a restart, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qhb-main-'));
    try {
      const first = start(dataDir);
      const url = await first.address;
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
      // With no backup in the folder yet, the first automatic one is written soon after start.
      await expect
        .poll(() => backupsIn(join(dataDir, 'backups')), { timeout: 10_000 })
        .toHaveLength(1);
      const signIn = await fetch(`${url}/api/auth/anonymous`, { method: 'POST' });
      const { openid } = (await signIn.json()) as { openid: string };
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      expect(first.output()).toContain(join(dataDir, 'qinghebu.sqlite'));

      const second = start(dataDir);
      const again = await fetch(`${await second.address}/api/auth/anonymous`, {
        method: 'POST',
        headers: { cookie },
      });
      expect(await again.json()).toEqual({ openid });
      second.child.kill('SIGINT');
      expect(await second.exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start on a bad setting, naming it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: { ...process.env, PORT: 'eighty' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toContain('PORT');
  });
});
