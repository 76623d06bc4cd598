import { defineConfig } from 'vitest/config';

// Browser tests: the real built app, served by the real server, driven in Chromium. Each file
// starts a server of its own (a random port, a data folder of its own, its per-address caps
// raised for its own browser) and a Chromium of its own, so files share nothing but the web app
// built once by the global setup, and four of them run at once, each in a fork of its own.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    env: { TZ: 'Asia/Shanghai' },
  },
});
