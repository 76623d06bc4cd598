// What the build is made from, as one SHA-256: the sources of the web app and the server, and the
// configuration and dependency versions that shape them. `npm run build` writes it into
// `build/stamp.json`; `npm start` rebuilds only when the sources hash to something else.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_OUT = join(ROOT, 'build');
export const WEB_OUT = join(ROOT, 'dist');
export const STAMP = join(SERVER_OUT, 'stamp.json');

const CONFIG_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.server.json',
  'vite.config.ts',
  'scripts/build.mjs',
  'scripts/build-server.mjs',
  'scripts/build-stamp.mjs',
];

/** Every file under `dir`, sorted, tests left out (they are not part of the build). */
const sourceFiles = (dir) =>
  readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sourceFiles(path);
      return /\.test\.ts$/.test(name) ? [] : [path];
    });

/** The hash of everything the build reads; a renamed, added or removed file changes it too. */
export function sourceHash() {
  const hash = createHash('sha256');
  const files = [...sourceFiles(join(ROOT, 'src')), ...CONFIG_FILES.map((f) => join(ROOT, f))];
  for (const file of files) {
    if (!existsSync(file)) continue;
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** The hash the last complete build was made from, or undefined without one. */
export function builtHash() {
  if (!existsSync(STAMP) || !existsSync(join(WEB_OUT, 'index.html'))) return undefined;
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8')).sources;
  } catch {
    return undefined;
  }
}
