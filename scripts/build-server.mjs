// The server and the backup and restore commands as plain JavaScript: tsc with
// tsconfig.server.json (which rewrites the sources' `.ts` imports to `.js`), then the files the
// server reads beside its code through `import.meta.url` (server/legal/*.html) copied along.
// `node scripts/build-server.mjs [folder]` builds into `folder` (default build/); the folder
// stands where src/ stands, so the server finds the web app at ../dist as it does from src/.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Copies every file under `source` that is no code (nor a maintainer's note) to `target`. */
function copyAssets(source, target) {
  for (const name of readdirSync(source)) {
    const from = join(source, name);
    if (statSync(from).isDirectory()) copyAssets(from, join(target, name));
    else if (!/\.(ts|vue|md)$/.test(name)) {
      mkdirSync(target, { recursive: true });
      copyFileSync(from, join(target, name));
    }
  }
}

/** Builds the server into `outDir`, emptied first so no stale module survives a rename. */
export function buildServer(outDir) {
  rmSync(outDir, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const config = join(ROOT, 'tsconfig.server.json');
  const compiled = spawnSync(process.execPath, [tsc, '-p', config, '--outDir', outDir], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (compiled.status !== 0) throw new Error('the server did not compile');
  // Only the source folders tsc compiled: their names are the output's top folders.
  for (const name of readdirSync(outDir)) copyAssets(join(ROOT, 'src', name), join(outDir, name));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildServer(resolve(process.argv[2] ?? join(ROOT, 'build')));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
