// `npm start`, `npm run backup`, `npm run restore`: builds when the build is missing or made from
// other sources (compared by content, see build-stamp.mjs), then runs the built command with
// plain Node. A current build starts at once; a production install (`npm ci --omit=dev`, no
// build tools) runs the build made beforehand.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, SERVER_OUT, builtHash, sourceHash } from './build-stamp.mjs';

const COMMANDS = {
  server: 'server/main.js',
  backup: 'stewardship/backup-command.js',
  restore: 'stewardship/restore-command.js',
};

const [name] = process.argv.splice(2, 1);
const entry = name === undefined ? undefined : COMMANDS[name];
if (!entry) {
  console.error(
    `usage: node scripts/run-built.mjs <${Object.keys(COMMANDS).join('|')}> [arguments]`,
  );
  process.exit(2);
}

const built = builtHash();
if (built !== sourceHash()) {
  if (!existsSync(join(ROOT, 'node_modules', 'vite'))) {
    console.error(
      built === undefined
        ? 'no build found, and the build tools are not installed: run `npm install && npm run build` first'
        : 'the build was made from other sources, and the build tools are not installed: run `npm install && npm run build`',
    );
    process.exit(1);
  }
  console.log(built === undefined ? 'building (no build yet)' : 'building (the sources changed)');
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Stack traces name the TypeScript sources' lines.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(join(SERVER_OUT, entry)).href);
