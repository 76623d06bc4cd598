import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const BRAND = '#13795b';
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Vant's icon font names a copy on a CDN as its second source. The inlined first source is
 * enough; the CDN would be a third-party request that the CSP refuses and that fails offline.
 */
const inlineIconFontOnly = (): Plugin => ({
  name: 'qhb-inline-icon-font-only',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/].*\.css$/.test(id)) return undefined;
    return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
  },
});

/**
 * The members' own page is no installable app: it gets neither the manifest nor the service
 * worker's registration, which the PWA plugin writes into every page of the build.
 */
const memberViewWithoutApp = (): Plugin => ({
  name: 'qhb-member-view-without-app',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const page = bundle['member-view.html'];
    if (page?.type !== 'asset' || typeof page.source !== 'string') return;
    page.source = page.source
      .replace(/<link rel="manifest"[^>]*>/g, '')
      .replace(/<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/g, '');
  },
});

/**
 * The static folder's README is for maintainers; Vite copies the whole folder into the build,
 * and the server would serve the note to anyone. Only the app leaves the build.
 */
const withoutMaintainerNotes = (): Plugin => {
  let outDir = here('dist');
  return {
    name: 'qhb-without-maintainer-notes',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      rmSync(resolve(outDir, 'README.md'), { force: true });
    },
  };
};

/**
 * Brotli and gzip copies of the text files of the build, beside them (`index.js.br`,
 * `index.js.gz`): the server sends the copy a browser accepts, compressed once at build time
 * rather than on every request.
 */
const precompressed = (): Plugin => {
  let outDir = here('dist');
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
  return {
    name: 'qhb-precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const path of files(outDir)) {
          if (!/\.(js|css|html|svg|webmanifest|json)$/.test(path)) continue;
          const body = readFileSync(path);
          if (body.length < 1024) continue;
          writeFileSync(`${path}.br`, brotliCompressSync(body));
          writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
};

const SHORTCUT_ICON = [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }];

// The web app: root src/web, built into dist/ at the project root, which the server serves.
export default defineConfig({
  root: here('src/web'),
  publicDir: here('src/web/static'),
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    // The app, and the members' own page: a separate tiny entry without Vue or Vant.
    rolldownOptions: {
      input: { index: here('src/web/index.html'), 'member-view': here('src/web/member-view.html') },
      output: {
        // The charts' library in chunks of its own, loaded only by the statistics screens: its
        // drawing engine (zrender) apart from the chart parts the screens import from
        // `echarts/core`. Each stays below the size warning, and a change to the app's own
        // statistics code leaves both cached on the phones.
        codeSplitting: {
          groups: [
            { name: 'zrender', test: /[\\/]node_modules[\\/]zrender[\\/]/ },
            { name: 'echarts', test: /[\\/]node_modules[\\/]echarts[\\/]/ },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:3000', '/uploads': 'http://127.0.0.1:3000' } },
  plugins: [
    vue(),
    inlineIconFontOnly(),
    precompressed(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // An external registration script: the server's CSP allows no inline scripts.
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      manifest: {
        // The app's identity across installs, so a changed start address is no new app.
        id: '/',
        name: '青禾簿',
        short_name: '青禾簿',
        description: '会员卡、储值与计次卡管理',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: '#f5f6f7',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // The counter's everyday tasks from the home screen icon's menu; each opens through the
        // login gate like any address.
        shortcuts: [
          { name: '会员充值', url: '/pages/index/member_recharge', icons: SHORTCUT_ICON },
          {
            name: '散客开单',
            url: '/pagesA/pages/index/checkout?_id=&name=%E6%95%A3%E5%AE%A2&phone=',
            icons: SHORTCUT_ICON,
          },
          { name: '查询', url: '/pages/index/member', icons: SHORTCUT_ICON },
        ],
      },
      workbox: {
        // The app shell and every page chunk are precached; server answers never are.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        // The legal pages are the server's own, shown framed; never the app shell in their place.
        // Members' pages (/m/…) are the server's too: private, never the app shell.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/uploads\//,
          /^\/healthz/,
          /^\/legal\//,
          /^\/m\//,
        ],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    memberViewWithoutApp(),
    withoutMaintainerNotes(),
  ],
});
