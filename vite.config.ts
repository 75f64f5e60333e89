import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

const appDir = new URL('./app/', import.meta.url).pathname;

function defaultIdCode(): number {
  const raw = process.env.LUMORA_DEFAULT_ID_CODE ?? '11111';
  if (!/^\d{5}$/.test(raw)) throw new Error('LUMORA_DEFAULT_ID_CODE must be five digits');
  return Number(raw);
}

/** The app's main colour: the top bar, the status dots, the icons' tile. */
const MAIN_COLOUR = '#02385b';

type Table = Record<string, string>;
const LANGUAGES = ['da', 'en', 'no', 'sv'] as const;

function table(code: string): Table {
  return JSON.parse(readFileSync(join(appDir, 'lang', code), 'utf8').replace(/^\uFEFF/, '')) as Table;
}

/** The page's language tag of a table (Norwegian is written in bokmål). */
const languageTag = (code: string): string => (code === 'no' ? 'nb' : code);

/** The screens a long press on the home-screen icon opens, by the word the app reads at start. */
const SHORTCUTS: Array<[string, string]> = [
  ['favorites', 'menuItemFavoritesTitle'],
  ['units', 'menuItemUnitsTitle'],
  ['turnoff', 'menuItemTurnOffTitle'],
  ['scenarios', 'menuItemScenariosTitle'],
];

/** What the manifest says in a table's language: its names, description and shortcuts. */
function manifestTexts(code: string) {
  const t = table(code);
  return {
    name: t.title!,
    short_name: t.title!,
    description: t.appDescription!,
    lang: languageTag(code),
    shortcuts: SHORTCUTS.map(([open, key]) => ({
      name: t[key]!,
      url: `./?open=${open}`,
      icons: [{ src: 'img/app-icon-192.png', sizes: '192x192', type: 'image/png' }],
    })),
  };
}

/** The installable app's manifest, in English. */
function appManifest(): Partial<ManifestOptions> {
  return {
    id: './',
    ...manifestTexts('en'),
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
  };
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
    // English here; the app points the page at the manifest of its language (manifestsByLanguage)
    manifest: appManifest(),
    workbox: {
      globPatterns: ['index.html', 'assets/*', 'layouts/*.html', 'lang/*', 'img/*.png', 'manifest-*.webmanifest'],
      // a shortcut's screen is asked of the page, which is the same page
      ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^open$/],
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

/**
 * One manifest beside the English one for each other table (`manifest-da.webmanifest`, ...): the same
 * app, named and described in that language, for the page to point at once it knows its language.
 */
function manifestsByLanguage(): Plugin {
  return {
    name: 'lumora-manifests-by-language',
    generateBundle() {
      for (const code of LANGUAGES.filter((c) => c !== 'en'))
        this.emitFile({
          type: 'asset',
          fileName: `manifest-${code}.webmanifest`,
          source: JSON.stringify({ ...appManifest(), ...manifestTexts(code) }),
        });
    },
  };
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
  plugins: [packagedFiles(), manifestsByLanguage(), installable()],
});
