// The host's data folder: its certificate authority, its server certificate and the pairings,
// readable by the owner only.

import { chmodSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** $XDG_DATA_HOME/lumora-remote, else ~/.local/share/lumora-remote. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(base, 'lumora-remote');
}

/** Creates the folder when it is missing and makes it the owner's alone (0700). */
export function prepareDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`);
  chmodSync(dir, 0o700);
}

/**
 * Writes a file that only the owner may read (0600), whole or not at all: a new file renamed over
 * the old, so a reader never sees half of it and an old file's wider mode does not carry over.
 */
export function writePrivate(path: string, data: string): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, data, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}
