// Builds what `npm start` runs, when its sources are newer than the last build: the app (dist/, by
// Vite) and the host (build/main.js, by Vite for Node). `node scripts/build.mjs` builds both.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const hostDir = join(root, 'build');

export const HOST_BUNDLE = join(hostDir, 'main.js');

/** The newest modification time among the files at these paths (tests left out). */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    const s = statSync(path);
    if (s.isDirectory()) for (const name of readdirSync(path)) visit(`${path}/${name}`);
    else if (!path.endsWith('.test.ts')) latest = Math.max(latest, s.mtimeMs);
  };
  for (const p of [...paths, 'package-lock.json']) if (existsSync(join(root, p))) visit(join(root, p));
  return latest;
}

const stale = (output, sources) => !existsSync(output) || statSync(output).mtimeMs < newest(sources);

function vite_(args) {
  const r = spawnSync(process.execPath, [vite, 'build', ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * The host is built beside its old bundle and then moved in file by file, the bundle last: a host
 * started meanwhile (or another start building at the same time) finds the old files or the new.
 */
function buildHost() {
  const temp = join(hostDir, `.building-${process.pid}`);
  mkdirSync(hostDir, { recursive: true });
  try {
    vite_(['--config', 'vite.host.config.ts', '--outDir', temp]);
    const names = readdirSync(temp).sort((a, b) => (a === 'main.js') - (b === 'main.js'));
    for (const name of names) renameSync(join(temp, name), join(hostDir, name));
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

export function buildIfNeeded({ force = false } = {}) {
  if (force || stale(join(root, 'dist', 'index.html'), ['app', 'vite.config.ts'])) vite_(['--logLevel', 'warn']);
  if (force || stale(HOST_BUNDLE, ['host', 'service', 'domicon', 'lib', 'app/platform/bridge-wire.ts', 'vite.host.config.ts'])) buildHost();
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfNeeded({ force: true });
