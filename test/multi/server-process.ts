import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

/** One server process (`src/server/main.ts`) on a port of its own, which keeps it across restarts. */
export interface ServerProcess {
  url: string;
  /** Starts it (again) and waits until it answers. */
  start(): Promise<void>;
  /** Sends the signal and waits for the process to end. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Whether the process is running. */
  alive(): boolean;
  /** The running process's id (for reading its memory). */
  pid(): number;
  output(): string;
}

/** A server on `databaseUrl`, with a data folder of its own; `env` adds settings. */
export async function serverProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qhb-multi-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let output = '';
  const exited = () => !child || child.exitCode !== null || child.signalCode !== null;

  return {
    url,
    async start() {
      child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          LOG_LEVEL: 'warn',
          BACKUP_INTERVAL_HOURS: '0',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      for (let i = 0; i < 300; i++) {
        if (exited()) throw new Error(`server exited at start: ${output}`);
        try {
          if ((await fetch(`${url}/readyz`)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`server did not start: ${output}`);
    },
    async kill(signal) {
      if (exited()) return;
      const gone = new Promise((resolve) => child?.once('exit', resolve));
      child?.kill(signal);
      await gone;
    },
    alive: () => !exited(),
    pid: () => child?.pid ?? 0,
    output: () => output,
  };
}

/** What a call answered: the HTTP status and the JSON body, or `undefined` when no answer came. */
export interface Answer {
  status: number;
  body: { code?: number; msg?: string; data?: unknown } & Record<string, unknown>;
  cookie?: string;
}

/** Posts `{ args }` to `/api/call/<name>` of a server; a lost connection answers undefined. */
export async function callOn(
  url: string,
  name: string,
  args: unknown[],
  options: { cookie?: string; key?: string } = {},
): Promise<Answer | undefined> {
  try {
    const response = await fetch(`${url}/api/call/${name}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(options.cookie ? { cookie: options.cookie } : {}),
        ...(options.key ? { 'idempotency-key': options.key } : {}),
      },
      body: JSON.stringify({ args }),
      signal: AbortSignal.timeout(15_000),
    });
    const cookie = response.headers.get('set-cookie')?.split(';')[0];
    return { status: response.status, body: (await response.json()) as Answer['body'], cookie };
  } catch {
    return undefined;
  }
}
