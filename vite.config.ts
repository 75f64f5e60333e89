import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const appDir = new URL('./app/', import.meta.url).pathname;

function defaultIdCode(): number {
  const raw = process.env.LUMORA_DEFAULT_ID_CODE ?? '11111';
  if (!/^\d{5}$/.test(raw)) throw new Error('LUMORA_DEFAULT_ID_CODE must be five digits');
  return Number(raw);
}

/** The app's main colour: the top bar, the status dots, the icons' tile. */
const MAIN_COLOUR = '#02385b';

/** The app's name as the English table has it (the same in every table). */
function appName(): string {
  const table = JSON.parse(readFileSync(join(appDir, 'lang', 'en'), 'utf8').replace(/^\uFEFF/, '')) as { title: string };
  return table.title;
}

/**
 * The manifest that makes the app installable, and the service worker that keeps the built app so an
 * installed app starts without the host. All paths are relative, so it works at any secure origin.
 */
function installable(): Plugin[] {
  return VitePWA({
    // registered by app/platform/offline.ts, which also says when a new build may take over
    injectRegister: false,
    // the same worker whoever builds (the test runner sets NODE_ENV to "test")
    mode: 'production',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: appName(),
      short_name: appName(),
      // no text of the tables describes the app; the plugin would take the package's
      description: undefined,
      lang: 'en',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: MAIN_COLOUR,
      // the start screen's own background, so the splash gives way to it without a flash
      background_color: '#ffffff',
      icons: [
        { src: 'img/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'img/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'assets/*', 'layouts/*.html', 'lang/*', 'img/*.png'],
      // Only the precached files come from the cache. Everything else (the bridge, anything else the
      // host serves beside the app) goes to the host, and fails as it would without a worker.
      navigateFallback: null,
      runtimeCaching: [],
      // a new build waits until the page asks it to take over, at a moment that loses nothing
      // (app/platform/offline.ts); the first worker of a page takes it over at once
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}

/** Copies the files the app reads at run time (layouts, language tables, icons) beside the bundle. */
function packagedFiles(): Plugin {
  const wanted: Array<[string, (name: string) => boolean]> = [
    ['layouts', (n) => n.endsWith('.html')],
    ['lang', (n) => /^[a-z]{2}$/.test(n)],
    ['img', (n) => n.endsWith('.png')],
  ];
  return {
    name: 'lumora-packaged-files',
    // the dev server would take the extensionless tables for scripts and transform them
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const code = /^\/lang\/([a-z]{2})$/.exec(req.url ?? '')?.[1];
        if (!code) return next();
        try {
          const body = readFileSync(join(appDir, 'lang', code));
          res.setHeader('content-type', 'application/json; charset=utf-8');
          res.end(body);
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const [dir, keep] of wanted) {
        let names: string[];
        try {
          names = readdirSync(join(appDir, dir));
        } catch {
          continue;
        }
        for (const name of names) {
          const path = join(appDir, dir, name);
          if (!keep(name) || !statSync(path).isFile()) continue;
          this.emitFile({ type: 'asset', fileName: `${dir}/${name}`, source: readFileSync(path) });
        }
      }
    },
  };
}

export default defineConfig({
  root: appDir,
  base: './',
  define: { __LUMORA_DEFAULT_ID_CODE__: JSON.stringify(defaultIdCode()) },
  build: {
    outDir: new URL('./dist/', import.meta.url).pathname,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: false,
    target: 'es2020',
  },
  plugins: [packagedFiles(), installable()],
});
