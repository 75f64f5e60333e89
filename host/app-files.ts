// The built app's files, held in memory: read once at start and again whenever the build changes,
// so that answering a request opens no file and a flood of requests cannot use up the process's.

import { createHash } from 'node:crypto';
import { type FSWatcher, readdirSync, readFileSync, statSync, watch } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { join } from 'node:path';

/** How long the folder must be quiet before it is read again: a build writes its files in a burst. */
const SETTLE_MS = 200;
/** How soon a read that failed (the folder gone, a file vanished mid-build) is tried again. */
const RETRY_MS = 2000;

/** The type of a file by its extension, as browsers expect them; anything else goes as bytes. */
const TYPES: Record<string, string> = {
  html: 'text/html;charset=utf-8',
  htm: 'text/html;charset=utf-8',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  map: 'application/json',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  txt: 'text/plain',
  wasm: 'application/wasm',
};

interface AppFile {
  body: Buffer;
  etag: string;
  headers: OutgoingHttpHeaders;
}

export interface AppFiles {
  /** Answers the request with the file its path names; false when there is none. */
  serve: (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean;
  /** Stops watching the folder. */
  close: () => void;
}

export interface AppFilesOptions {
  /** Headers of a file of its own, by its path from the folder ("/sw.js"); they replace those by its type. */
  headersFor?: (path: string) => OutgoingHttpHeaders;
  /** Where a failed read is told. */
  log?: (line: string) => void;
}

/** Hidden files stay out, but for the well-known ones. */
const hidden = (name: string, path: string) => name.startsWith('.') && !(path === '' && name === '.well-known');

/** Every folder under `dir`, itself first, as paths from it ("", "/assets"). */
function foldersOf(dir: string, path = ''): string[] {
  const found = [path];
  for (const e of readdirSync(join(dir, path), { withFileTypes: true })) {
    if (e.isDirectory() && !hidden(e.name, path)) found.push(...foldersOf(dir, `${path}/${e.name}`));
  }
  return found;
}

function readTable(dir: string, headersFor: AppFilesOptions['headersFor']): Map<string, AppFile> {
  const table = new Map<string, AppFile>();
  const visit = (path: string) => {
    for (const name of readdirSync(join(dir, path))) {
      const file = `${path}/${name}`;
      if (hidden(name, path)) continue;
      // the link's target, as a link in the folder was served before
      const stats = statSync(join(dir, file));
      if (stats.isDirectory()) {
        visit(file);
        continue;
      }
      const body = readFileSync(join(dir, file));
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      const type = TYPES[/\.([^./]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';
      const headers = {
        'content-type': type,
        'content-length': body.length,
        'last-modified': stats.mtime.toUTCString(),
        etag,
        'accept-ranges': 'bytes',
        ...headersFor?.(file),
      };
      table.set(file, { body, etag, headers });
    }
  };
  visit('');
  return table;
}

/** The paths that may name a file, in the order they are looked for: itself, then as a folder's index or a page without its extension. */
function candidates(pathname: string): string[] {
  const path = pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  const names = path ? [path] : [];
  for (const ext of ['.html', '.htm']) names.push(...(path ? [path + ext] : []), `${path}/index${ext}`);
  return names;
}

/** Whether an If-None-Match header names this tag (or any). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** The one byte range a Range header asks of `size` bytes: null when it asks none this can serve, 'unsatisfiable' past the end. */
function rangeOf(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const last = Math.min(Number(m[2]), size);
    return last === 0 ? 'unsatisfiable' : [size - last, size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  return start > end ? null : [start, end];
}

function send(req: IncomingMessage, res: ServerResponse, file: AppFile): void {
  if (matches(req.headers['if-none-match'], file.etag)) {
    const { 'content-length': _, 'content-type': __, ...kept } = file.headers;
    return void res.writeHead(304, kept).end();
  }
  const range = rangeOf(req.headers.range, file.body.length);
  if (range === 'unsatisfiable') {
    return void res.writeHead(416, { 'content-range': `bytes */${file.body.length}`, 'content-length': 0 }).end();
  }
  if (range) {
    const [start, end] = range;
    return writeBody(
      res.writeHead(206, {
        ...file.headers,
        'content-range': `bytes ${start}-${end}/${file.body.length}`,
        'content-length': end - start + 1,
      }),
      file.body.subarray(start, end + 1),
    );
  }
  writeBody(res.writeHead(200, file.headers), file.body);
}

/** The most of a file handed to a connection before the client has taken what it was given. */
const SHARE = 64 * 1024;

/**
 * Writes a file a share at a time, as the client takes it: an answer that is not taken holds one
 * share, not the whole file (over TLS each write is copied as it is encrypted).
 */
function writeBody(res: ServerResponse, body: Buffer): void {
  let at = 0;
  const more = (): void => {
    while (at < body.length) {
      const piece = body.subarray(at, at + SHARE);
      at += piece.length;
      if (at === body.length) return void res.end(piece);
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

/** The files of the folder `dir`, read now (a folder that cannot be read throws) and again whenever it changes. */
export function appFiles(dir: string, opts: AppFilesOptions = {}): AppFiles {
  let table = readTable(dir, opts.headersFor);
  let watchers: FSWatcher[] = [];
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let failing = false;

  const unwatch = () => {
    for (const w of watchers) w.close();
    watchers = [];
  };
  const later = (ms: number) => {
    clearTimeout(timer);
    if (!closed) (timer = setTimeout(reread, ms)).unref();
  };
  const changed = () => later(SETTLE_MS);
  /** Fresh watches on every folder: a build removes folders and makes them again, and a removed one's watch stays deaf. */
  const watchAll = () => {
    unwatch();
    for (const path of foldersOf(dir)) {
      const w = watch(join(dir, path), { persistent: false }, changed);
      w.on('error', changed);
      watchers.push(w);
    }
  };
  function reread() {
    try {
      // watched before it is read: whatever changes meanwhile is read once more
      watchAll();
      // the new table takes over only once it is read whole
      table = readTable(dir, opts.headersFor);
      failing = false;
    } catch (e) {
      // the files as they were go on being served, and the folder is tried again
      if (!failing)
        opts.log?.(`The app's files in ${dir} could not be read again (${(e as Error).message}); the ones read before are served.`);
      failing = true;
      later(RETRY_MS);
    }
  }
  try {
    watchAll();
  } catch (e) {
    opts.log?.(`The app's files in ${dir} cannot be watched (${(e as Error).message}).`);
    later(RETRY_MS);
  }

  return {
    serve(req, res, pathname) {
      let path = pathname;
      if (path.includes('%')) {
        try {
          path = decodeURI(path);
        } catch {
          // a malformed escape names no file of ours; looked up as it came
        }
      }
      for (const name of candidates(path)) {
        const file = table.get(name);
        if (file) {
          send(req, res, file);
          return true;
        }
      }
      return false;
    },
    close() {
      closed = true;
      clearTimeout(timer);
      unwatch();
    },
  };
}
