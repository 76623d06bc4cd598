import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder holding the web app built for this run. */
    webRoot: string;
  }
}

/**
 * Builds the web app once per run, with the project's own Vite config, into a folder of this run
 * (not `dist/`), so a build started meanwhile in the shared tree cannot change what the tests load.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const webRoot = mkdtempSync(join(tmpdir(), 'qhb-e2e-web-'));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    build: { outDir: webRoot, emptyOutDir: true },
    logLevel: 'warn',
  });
  project.provide('webRoot', webRoot);
  return () => rmSync(webRoot, { recursive: true, force: true });
}
