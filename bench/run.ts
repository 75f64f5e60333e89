// npm run bench [name...]: runs every bench/*.bench.ts (or those named) and prints each figure
// beside its floor. Benchmarks report; they never fail.
import { readdirSync } from 'node:fs';
import { build } from 'vite';
import { formatFigure, type Bench } from './lib';
import { claimNet } from '../tests/support/addresses';

const dir = new URL('./', import.meta.url).pathname;
// the loopback range of this run, before any benchmark reads its addresses
await claimNet();
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
for (const file of files) {
  const mod = (await import(`${dir}${file}`)) as { default: Bench };
  console.log(`\n== ${file.replace('.bench.ts', '')}`);
  try {
    for (const f of await mod.default()) console.log(formatFigure(f));
  } catch (e) {
    console.log(`failed: ${(e as Error).message}`);
  }
}
process.exit(0);
