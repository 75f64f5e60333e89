import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const appDir = new URL('./app/', import.meta.url).pathname;

function defaultIdCode(): number {
  const raw = process.env.LUMORA_DEFAULT_ID_CODE ?? '11111';
  if (!/^\d{5}$/.test(raw)) throw new Error('LUMORA_DEFAULT_ID_CODE must be five digits');
  return Number(raw);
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
        const m = /^\/lang\/([a-z]{2})$/.exec(req.url ?? '');
        if (!m) return next();
        try {
          const body = readFileSync(join(appDir, 'lang', m[1]));
          res.setHeader('content-type', 'application/json; charset=utf-8');
          res.end(body);
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const [dir, keep] of wanted) {
        let names: string[] = [];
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
  plugins: [packagedFiles()],
});
