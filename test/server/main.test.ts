/*
 * Runs the server as a child process and judges it from outside, by its output, exit code, HTTP
 * answers and files. `start` serves the tests in which the server comes to listen; those where it
 * refuses to start or cannot reach its database spawn it themselves, since no address would ever
 * arrive. Tests that need a data folder make a temporary one and remove it in a finally block,
 * even after a failed expectation. A server that listens is stopped by a signal, and its exit code
 * is awaited before the folder goes.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Starts the server from its sources on a free port and answers its address once it listens. */
function start(dataDir: string, env: Record<string, string> = {}) {
  // Later entries win: the fixed settings replace what the test run's own environment holds, and
  // `env` replaces both. Port 0 lets the system pick a free port, so servers do not collide.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // A log line can arrive split over two chunks, so the search runs over everything received
      // so far.
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Makes a server that dies during start-up fail the test at once, with its output. After the
    // address has resolved, this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  // Listens from the start, so an exit that comes before a test awaits it is not missed. The code
  // is null when a signal killed the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // `output` is a function because the text keeps growing; a plain property would freeze it at its
  // value here.
  return { child, address, exited, output: () => output };
}

/**
 * The folder may not exist yet while a test polls it; that counts as no backups rather than as an
 * error.
 */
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
      // Keeps the name=value pair and drops the attributes after the first semicolon, as a browser
      // does when it sends the cookie back.
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      first.child.kill('SIGTERM');
      // Zero shows that the server handled the signal and ended by itself; a process killed by
      // SIGTERM would give null.
      expect(await first.exited).toBe(0);
      expect(first.output()).toContain(join(dataDir, 'qinghebu.sqlite'));

      const second = start(dataDir);
      const again = await fetch(`${await second.address}/api/auth/anonymous`, {
        method: 'POST',
        headers: { cookie },
      });
      // The second process shares only the data folder with the first, so the same openid means
      // that the session was read back from disk.
      expect(await again.json()).toEqual({ openid });
      second.child.kill('SIGINT');
      expect(await second.exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("on HOST=0.0.0.0 prints each of this machine's network addresses with a QR code", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qhb-main-'));
    // May be empty on a machine with nothing but a loopback interface; the loop below then checks
    // nothing and the QR code is not asked for.
    const lan = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((entry) => !entry.internal && entry.family === 'IPv4')
      .map((entry) => entry.address);
    try {
      const server = start(dataDir, { HOST: '0.0.0.0' });
      const url = await server.address;
      const port = new URL(url).port;
      await expect
        .poll(server.output, { timeout: 10_000 })
        .toContain(`青禾簿 已启动：http://127.0.0.1:${port}`);
      for (const address of lan)
        await expect
          .poll(server.output, { timeout: 10_000 })
          .toContain(`  http://${address}:${port}\n`);
      // The block characters that the QR code is drawn with.
      if (lan.length > 0) expect(server.output()).toMatch(/[█▀▄]/);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops cleanly on a signal that comes the moment it listens, while start-up still runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qhb-main-'));
    try {
      const server = start(dataDir);
      await server.address;
      // The automatic backups and the rest of start-up are still under way here.
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(server.output()).toContain('SIGTERM: stopping');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops at the shutdown deadline although a slow request is still open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qhb-main-'));
    try {
      // Does not exist yet, so the server has to create it; the file modes at the end of the test
      // depend on that.
      const folder = join(dataDir, 'new-folder');
      // The deadline of 1 s lies far below the request timeout of 600 s, so only the deadline can
      // end the process in the time of a test.
      const server = start(folder, { SHUTDOWN_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '600' });
      const { port } = new URL(await server.address);
      // A body announced and never sent: the server would wait for it for ten minutes.
      const slow = connect({ port: Number(port), host: '127.0.0.1' }, () =>
        slow.write(
          'POST /api/call/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        ),
      );
      // The server may cut this connection when it stops, and a socket error without a listener
      // would be thrown in the test process.
      slow.on('error', () => undefined);
      slow.resume();
      // Gives the connection and the first byte of the body time to arrive, so that the request is
      // open when the signal comes.
      await new Promise((r) => setTimeout(r, 200));
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(server.output()).toContain('shutdown deadline');
      slow.destroy();
      // The data folder and the SQLite file it made are for the server's user only.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(join(folder, 'qinghebu.sqlite')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a port that is no number', { PORT: 'eighty' }, 'PORT'],
    ['a proxy range trusting every sender', { TRUST_PROXY: '0.0.0.0/0' }, 'TRUST_PROXY: 0.0.0.0/0'],
  ])('refuses to start on %s, naming the setting without a stack trace', async (_c, env, name) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toContain(name);
    // Matches the indented "at …" lines of a stack trace; the m flag lets ^ match at each line.
    expect(errors).not.toMatch(/^\s+at /m);
  });

  it('refuses to start with fewer file descriptors than its connections need, saying what to set', async () => {
    // The shell's limit holds for the server it starts: 512 descriptors, 4096 connections.
    const dataDir = mkdtempSync(join(tmpdir(), 'qhb-main-'));
    try {
      const node = `exec "${process.execPath}" --import tsx src/server/main.ts`;
      // `exec` replaces the shell with the server, so the limit stays in force and the exit code
      // is the server's own. With && nothing starts if the limit could not be set.
      const child = spawn('sh', ['-c', `ulimit -n 512 && ${node}`], {
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // 4352 is 256 more than the 4096 connections, and far above the 512 the shell allows.
      expect(errors).toContain('MAX_CONNECTIONS: 4096 connections need about 4352 open files');
      expect(errors).toContain('LimitNOFILE=8192');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('makes a data folder an older build left open to everyone private at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qhb-main-'));
    try {
      const folder = join(dataDir, 'data');
      mkdirSync(join(folder, 'outbox'), { recursive: true, mode: 0o755 });
      // The mode given to mkdir is narrowed by the umask, while chmod sets it exactly, so the
      // folder is open whatever the umask.
      chmodSync(folder, 0o755);
      writeFileSync(join(folder, 'outbox', 'old.eml'), 'x', { mode: 0o644 });
      const server = start(folder);
      // The modes are read as soon as the server listens, so they must have been tightened by
      // then.
      await server.address;
      for (const path of [folder, join(folder, 'outbox')])
        expect(statSync(path).mode & 0o777).toBe(0o700);
      expect(statSync(join(folder, 'outbox', 'old.eml')).mode & 0o777).toBe(0o600);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('tries a database that does not answer again with a plain line, never a stack trace, until stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qhb-main-'));
    // A port nobody listens on: every open is refused at once.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: 'postgres://qhb@127.0.0.1:9/none',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the polling, so an early exit would still be caught.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      // `match` answers null before the first attempt is logged, which counts as 0. Two attempts
      // prove that the first failure led to another try.
      await expect
        .poll(() => output.match(/the store did not open \(attempt \d\)/g)?.length ?? 0, {
          timeout: 10_000,
        })
        .toBeGreaterThanOrEqual(2);
      // An exit code of null means that the process is still running after its failures.
      expect(child.exitCode).toBe(null);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output).toMatch(/trying again in 2 s/);
      expect(output).not.toMatch(/\n\s+at /);
    } finally {
      // If an expectation failed, the child would go on trying after the test; once it has exited,
      // the kill does nothing.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
