// The host's data folder: its certificate authority, its server certificate and the pairings,
// readable by the owner only.

import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** $XDG_DATA_HOME/lumora-remote, else ~/.local/share/lumora-remote. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(base, 'lumora-remote');
}

/**
 * Creates the folder when it is missing, the owner's alone (0700). A folder that is there already
 * is used as it is, never changed: it may be shared with other files. It must be the user's own
 * and writable by no one else, since whoever can write there could swap the authority's key or
 * the pairings.
 */
export function prepareDataDir(dir: string): void {
  if (mkdirSync(dir, { recursive: true, mode: 0o700 }) !== undefined) return void chmodSync(dir, 0o700);
  const s = statSync(dir);
  if (!s.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && s.uid !== uid) {
    throw new Error(`the data folder ${dir} belongs to another user: give --data-dir a folder of your own, or a new one`);
  }
  if ((s.mode & 0o022) !== 0) {
    const mode = (s.mode & 0o7777).toString(8).padStart(4, '0');
    throw new Error(
      `the data folder ${dir} can be written by other users (mode ${mode}), who could replace its keys and pairings: ` +
        'give --data-dir a folder only you can write, or a new one',
    );
  }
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

/** A lock older than this is taken for one left by a process that hung; a holder keeps it for a few ms. */
const LOCK_STALE_MS = 30_000;
/** A lock whose holder is gone is taken for stale after this; younger, its holder may be starting up. */
const LOCK_GONE_MS = 1_000;
/** How long a writer waits for the lock before it gives up. */
const LOCK_WAIT_MS = 10_000;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Whether a process of that id runs (perhaps another user's). */
export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes the lock if it is stale: its holder crashed or hung. */
function breakStale(lock: string): void {
  let seen: { ino: number; mtimeMs: number };
  let pid: number;
  try {
    seen = statSync(lock);
    pid = Number.parseInt(readFileSync(lock, 'utf8'), 10);
  } catch {
    return;
  }
  const age = Date.now() - seen.mtimeMs;
  if (age < LOCK_STALE_MS && !(age > LOCK_GONE_MS && Number.isSafeInteger(pid) && pid > 0 && !alive(pid))) return;
  // moved aside first, so that a lock taken meanwhile by another writer is told apart and put back
  const aside = `${lock}.${process.pid}.stale`;
  try {
    renameSync(lock, aside);
  } catch {
    return;
  }
  try {
    if (statSync(aside).ino !== seen.ino) linkSync(aside, lock);
  } catch {
    /* a third writer has the lock now */
  }
  rmSync(aside, { force: true });
}

/**
 * Runs `run` while this process alone holds the lock file `lock` (made exclusively, removed after),
 * so that writers in several processes (the host, `npm run pairing`) take turns. Waits up to 10 s.
 */
export function withLock<T>(lock: string, run: () => T): T {
  const mine = `${process.pid}\n${randomBytes(8).toString('hex')}\n`;
  const deadline = performance.now() + LOCK_WAIT_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    try {
      writeFileSync(lock, mine, { flag: 'wx', mode: 0o600 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    breakStale(lock);
    if (performance.now() > deadline) throw new Error(`${lock} stayed locked by another process; remove it if Lumora Remote does not run`);
    pause(wait * (0.5 + Math.random()));
  }
  try {
    return run();
  } finally {
    try {
      if (readFileSync(lock, 'utf8') === mine) unlinkSync(lock);
    } catch {
      /* taken for stale and removed by another writer */
    }
  }
}
