// `npm run build`: the web app into dist/ (Vite), the server and the backup and restore commands
// into build/ as plain JavaScript (build-server.mjs), and last the stamp that tells `npm start`
// the build is current. A build that fails leaves no stamp, so the next start builds again.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, SERVER_OUT, STAMP, sourceHash } from './build-stamp.mjs';
import { buildServer } from './build-server.mjs';

// Hashed before building: a source edited during the build makes the stamp stale, not current.
const sources = sourceHash();
rmSync(STAMP, { force: true });

const { build } = await import('vite');
await build({ configFile: join(ROOT, 'vite.config.ts') });

try {
  buildServer(SERVER_OUT);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

writeFileSync(STAMP, `${JSON.stringify({ sources, built: new Date().toISOString() }, null, 2)}\n`);
console.log('server built into build/');
