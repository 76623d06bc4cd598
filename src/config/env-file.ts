import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

/**
 * Fills `env` from a `.env` file (`KEY=value` lines, `#` comments), for the variables `env` does
 * not already set: a variable given by the environment always wins over the file. A missing file
 * is no fault; the names it set are answered, for the start-up log.
 */
export function loadEnvFile(env: NodeJS.ProcessEnv, path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const taken: string[] = [];
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    taken.push(name);
  }
  return taken;
}
