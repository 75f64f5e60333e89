// The host as plain JavaScript for Node: build/main.js, run by `npm start` with no build tool at
// run time. The packages it loads at every start are bundled in: loaded from node_modules through
// Node's module loaders, they cost the host some 7 MB more while it runs. Those it loads only to
// issue a certificate or print a pairing code stay outside and load from node_modules when needed.
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const root = new URL('./', import.meta.url).pathname;

export default defineConfig({
  root,
  publicDir: false,
  logLevel: 'warn',
  ssr: { noExternal: ['ws'] },
  build: {
    ssr: 'host/main.ts',
    // scripts/build.mjs builds into a folder of its own and moves the files into build/
    outDir: 'build',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    reportCompressedSize: false,
  },
  plugins: [
    {
      // the simulator reads its default house beside its own module
      name: 'lumora-house-file',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'house.json', source: readFileSync(`${root}domicon/house.json`) });
      },
    },
  ],
});
