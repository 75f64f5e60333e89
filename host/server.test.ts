import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ControllerService } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { START, START_ENV } from '../tests/support/start-command';
import { machineNames } from './addresses';
import { MAX_WAITING } from './front';
import { startHost } from './server';
import { encodeRequest, parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';

const ROOT = new URL('../', import.meta.url).pathname;
const APP_DIR = new URL('../dist/', import.meta.url).pathname;
const service: ControllerService = { exec: (_a, _b, reply) => reply({ ok: true, value: null }), close: async () => {} };

/** The status of a GET to the address, under the name the Host header gives. */
const statusUnder = (address: string, port: number, name: string) =>
  new Promise<number>((resolve, reject) => {
    // The explicit Host header replaces the one Node would build from `host` and `port`, so a name
    // can be tried that does not resolve to the address.
    const req = request({ host: address, port, path: '/', headers: { Host: name } }, (res) => {
      // The body is of no interest but must be drained, or the response stays paused and holds its
      // socket.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });

describe('a request target that is no URL', () => {
  it('is refused, and the host goes on serving', async () => {
    const address = `${testNet('hostServer')}3`;
    const host = await startHost({ appDir: APP_DIR, service, bind: address, port: 0 });
    try {
      const name = `${address}:${host.port}`;
      // The host handles upgrades and ordinary requests in separate handlers, and each has to
      // survive the target.
      for (const upgrade of [true, false]) {
        // The bracket in the target is never closed, so URL parsing fails on it. Host and Origin
        // are those of the host's own page, which leaves the target as the one thing wrong.
        const answer = await new Promise<string>((resolve) => {
          const socket = connect({ host: address, port: host.port }, () =>
            socket.write(
              `GET http://[::1 HTTP/1.1\r\nHost: ${name}\r\nOrigin: http://${name}\r\n` +
                (upgrade
                  ? 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n'
                  : '') +
                '\r\n',
            ),
          );
          let got = '';
          socket.on('data', (c) => (got += c.toString()));
          // Both endings hand over whatever has arrived; when an error is followed by a close, the
          // second resolve does nothing.
          socket.on('close', () => resolve(got));
          socket.on('error', () => resolve(got));
          // A connection the host keeps open would leave the promise pending, so it is cut after
          // half a second, which brings the close event.
          setTimeout(() => socket.destroy(), 500);
        });
        // An empty string, as from a connection dropped without an answer, fails this match too.
        expect(answer).toMatch(/^HTTP\/1\.1 (403|404)/);
      }
      // A well-formed request to the same host afterwards shows that neither bad target brought it
      // down.
      expect(await statusUnder(address, host.port, `${address}:${host.port}`)).toBe(200);
    } finally {
      await host.close();
    }
  });
});

describe('the names the page may be opened under', () => {
  it("are this machine's addresses and names at its port, the loopback ones and the allowed ones, with or without a port", async () => {
    const address = `${testNet('hostServer')}2`;
    const host = await startHost({
      appDir: APP_DIR,
      service,
      bind: address,
      port: 0,
      addresses: [address],
      hostNames: ['homepc', 'homepc.local'],
      allowedHosts: ['den', 'Attic:1'],
    });
    try {
      const p = host.port;
      // The host names open the page as well, but the list to show holds just the address.
      expect(host.urls).toEqual([`http://${address}:${p}/`]);
      // An allowed name without a port holds at the host's own port, as `den` does; one with a
      // port holds at that port alone, so `Attic:1` lets in `attic:1` and not `attic` at port p.
      // Letter case does not count on either side. The port p + 1 appears in the header only: the
      // connection still goes to p.
      const cases: Array<[string, number]> = [
        [`${address}:${p}`, 200],
        [`homepc:${p}`, 200],
        [`HOMEPC.local:${p}`, 200],
        [`localhost:${p}`, 200],
        [`den:${p}`, 200],
        ['attic:1', 200],
        [`attic:${p}`, 421],
        [`homepc:${p + 1}`, 421],
        [`elsewhere.example:${p}`, 421],
      ];
      // The name is compared along with the status so that a failure shows which case it was.
      for (const [name, status] of cases) expect([name, await statusUnder(address, p, name)]).toEqual([name, status]);
    } finally {
      await host.close();
    }
  });

  it.each([
    ['homepc', ['homepc', 'homepc.local']],
    ['HomePC.lan', ['homepc.lan']],
    ['localhost', []],
    ['not a name', []],
  ])('of this machine, from its host name %j: %j', (name, names) => {
    expect(machineNames(name)).toEqual(names);
  });
});

describe('what the host serves', () => {
  /** A request's status and headers, under the name the Host header gives. */
  const ask = (port: number, opts: { method?: string; path?: string; name?: string }) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
      const req = request(
        { host: ADDRESS, port, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: { Host: opts.name ?? `${ADDRESS}:${port}` } },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode!, headers: res.headers });
        },
      );
      req.on('error', reject);
      req.end();
    });
  // Used by `ask` above, which is first called inside a test, when this constant has long been
  // set.
  const ADDRESS = `${testNet('hostServer')}4`;

  it('serves GET and HEAD only; the language tables as JSON', async () => {
    const host = await startHost({ appDir: APP_DIR, service, bind: ADDRESS, port: 0 });
    try {
      for (const method of ['PUT', 'DELETE', 'TRACE', 'POST', 'OPTIONS']) {
        const r = await ask(host.port, { method, path: '/index.html' });
        expect([method, r.status, r.headers.allow]).toEqual([method, 405, 'GET, HEAD']);
      }
      expect((await ask(host.port, { method: 'HEAD' })).status).toBe(200);
      const lang = await ask(host.port, { path: '/lang/en' });
      expect([lang.status, lang.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    } finally {
      await host.close();
    }
  });

  it('sends the isolation headers only where the browser honours them: on loopback names, not on a network address over plain http', async () => {
    const host = await startHost({
      appDir: APP_DIR,
      service,
      bind: ADDRESS,
      port: 0,
      hostNames: ['homepc'],
      allowedHosts: ['192.168.1.20'],
    });
    try {
      // All four requests reach the same socket address and differ in the Host header alone, so
      // the choice of headers has to follow the name.
      for (const [name, isolated] of [
        [`${ADDRESS}:${host.port}`, true],
        [`localhost:${host.port}`, true],
        [`homepc:${host.port}`, false],
        [`192.168.1.20:${host.port}`, false],
      ] as const) {
        const { headers } = await ask(host.port, { name });
        expect([name, headers['cross-origin-opener-policy'], headers['cross-origin-embedder-policy']]).toEqual(
          isolated ? [name, 'same-origin', 'require-corp'] : [name, undefined, undefined],
        );
        // These directives are required under every name, isolated or not.
        for (const directive of ["frame-ancestors 'none'", "base-uri 'none'", "form-action 'self'"]) {
          expect(headers['content-security-policy']).toContain(directive);
        }
      }
    } finally {
      await host.close();
    }
  });

  it('answers a binary bridge message that carries an id as a bad request, and one without an id not at all', async () => {
    const host = await startHost({ appDir: APP_DIR, service, bind: ADDRESS, port: 0 });
    try {
      const origin = `http://${ADDRESS}:${host.port}`;
      // The upgrade handler wants an Origin equal to the scheme and Host header of the request;
      // the client sends none by itself, and the open would be refused with 403.
      const ws = new WebSocket(`ws://${ADDRESS}:${host.port}/bridge`, { headers: { Origin: origin } });
      await new Promise((r) => ws.on('open', r));
      const answers: unknown[] = [];
      ws.on('message', (m) => answers.push(parseAnswer((m as Buffer).toString())));
      // Built by hand rather than with `encodeRequest`, so that the id can be left out and the
      // bytes go as a binary frame.
      const message = (m: object) => Buffer.from(JSON.stringify(m));
      ws.send(message({ id: 5, service: SERVICE_NAME, action: 'getStatus', args: [] }), { binary: true });
      ws.send(message({ service: SERVICE_NAME, action: 'getStatus', args: [] }), { binary: true });
      // A proper text request sent last shows that the connection outlived the two binary ones,
      // and its answer marks the point by which they have been dealt with.
      ws.send(encodeRequest({ id: 6, service: SERVICE_NAME, action: 'getStatus', args: [] }));
      await expect.poll(() => answers.length).toBe(2);
      expect(answers).toEqual([
        { id: 5, ok: false, code: 1004 },
        { id: 6, ok: true, value: null },
      ]);
      ws.close();
    } finally {
      await host.close();
    }
  });
});

describe("the app's files", () => {
  const ADDRESS = `${testNet('hostServer')}6`;
  const get = async (url: string, headers: Record<string, string> = {}) => {
    const r = await fetch(url, { headers });
    return { status: r.status, headers: Object.fromEntries(r.headers), body: await r.text() };
  };

  it('are answered with their type, tag and headers, from a copy in memory: in whole, in part, not again, or not found', async () => {
    const host = await startHost({ appDir: APP_DIR, service, bind: ADDRESS, port: 0 });
    try {
      const base = `http://${ADDRESS}:${host.port}`;
      const script = readdirSync(`${APP_DIR}assets`).find((n) => n.endsWith('.js'))!;
      for (const [path, type, file] of [
        ['/', 'text/html;charset=utf-8', 'index.html'],
        ['/index.html?from=shortcut', 'text/html;charset=utf-8', 'index.html'],
        [`/assets/${script}`, 'text/javascript', `assets/${script}`],
        ['/layouts/units', 'text/html;charset=utf-8', 'layouts/units.html'],
        ['/lang/da', 'application/json; charset=utf-8', 'lang/da'],
        ['/manifest.webmanifest', 'application/manifest+json', 'manifest.webmanifest'],
        ['/img/favicon-32.png', 'image/png', 'img/favicon-32.png'],
      ]) {
        const r = await fetch(base + path);
        const body = Buffer.from(await r.arrayBuffer());
        expect([path, r.status, r.headers.get('content-type'), body.equals(readFileSync(APP_DIR + file))]).toEqual([path, 200, type, true]);
        expect(r.headers.get('etag')).toBeTruthy();
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      }
      const index = await get(`${base}/`);
      expect((await get(`${base}/`, { 'if-none-match': index.headers.etag! })).status).toBe(304);
      expect((await get(`${base}/`, { 'if-none-match': '"other"' })).status).toBe(200);
      expect((await get(`${base}/sw.js`)).headers['cache-control']).toBe('no-cache');
      const part = await get(`${base}/`, { range: 'bytes=0-9' });
      expect([part.status, part.body, part.headers['content-range']]).toEqual([
        206,
        index.body.slice(0, 10),
        `bytes 0-9/${index.body.length}`,
      ]);
      expect((await get(`${base}/`, { range: `bytes=${index.body.length}-` })).status).toBe(416);
      for (const path of ['/nothing.js', '/.hidden', '/assets/', '/%E0%A4%A']) {
        const r = await get(base + path);
        expect([path, r.status, r.headers['content-type'], r.body]).toEqual([path, 404, 'text/plain', 'Not found\n']);
      }
    } finally {
      await host.close();
    }
  });

  it('are served fresh once a build changes them, and as they were while a new build cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-app-'));
    const write = (path: string, text: string) => writeFileSync(join(dir, path), text);
    mkdirSync(join(dir, 'lang'));
    write('index.html', '<p>one</p>');
    write('lang/en', '{"a":"one"}');
    const logged: string[] = [];
    const host = await startHost({ appDir: dir, service, bind: ADDRESS, port: 0, log: (_, line) => logged.push(line) });
    try {
      const base = `http://${ADDRESS}:${host.port}`;
      const text = async (path: string) => (await get(base + path)).body;
      const first = await get(`${base}/lang/en`);
      expect(first.body).toBe('{"a":"one"}');
      // a build empties the folder and writes it anew, folders and all
      rmSync(join(dir, 'lang'), { recursive: true });
      mkdirSync(join(dir, 'lang'));
      mkdirSync(join(dir, 'assets'));
      write('lang/en', '{"a":"two!"}');
      write('assets/new.js', 'go()');
      await expect.poll(() => text('/lang/en'), { timeout: 5000 }).toBe('{"a":"two!"}');
      expect((await get(`${base}/lang/en`)).headers.etag).not.toBe(first.headers.etag);
      expect(await text('/assets/new.js')).toBe('go()');
      // a folder made again is watched again
      write('lang/en', '{"a":"three"}');
      await expect.poll(() => text('/lang/en'), { timeout: 5000 }).toBe('{"a":"three"}');
      // a file that cannot be read (a link to nothing) fails the whole read: what was read before stays
      symlinkSync(join(dir, 'nowhere'), join(dir, 'lost.js'));
      write('lang/en', '{"a":"four"}');
      await expect.poll(() => logged.join('\n'), { timeout: 5000 }).toContain('could not be read again');
      expect(await text('/lang/en')).toBe('{"a":"three"}');
      rmSync(join(dir, 'lost.js'));
      await expect.poll(() => text('/lang/en'), { timeout: 5000 }).toBe('{"a":"four"}');
    } finally {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('requests piled up on one connection', () => {
  const ADDRESS = `${testNet('hostServer')}7`;

  /** Sends `batches` of pipelined GETs on one connection, each once the last is answered; the answers it got, and whether the host closed it. */
  const pipelined = (port: number, batches: number[]) =>
    new Promise<{ answered: number; closed: boolean }>((resolve) => {
      const socket = connect({ host: ADDRESS, port });
      const send = (n: number) => socket.write(`GET / HTTP/1.1\r\nHost: ${ADDRESS}:${port}\r\n\r\n`.repeat(n));
      let got = '';
      let due = 0;
      const left = [...batches];
      const done = (closed: boolean) => resolve({ answered: got.split('HTTP/1.1 200 OK').length - 1, closed });
      const next = () => {
        const n = left.shift();
        if (n === undefined) return void (done(false), socket.destroy());
        due += n;
        send(n);
      };
      socket.on('connect', next);
      socket.on('data', (c) => {
        got += c.toString();
        if (got.split('HTTP/1.1 200 OK').length - 1 === due && got.endsWith('</html>\n')) next();
      });
      socket.on('close', () => done(true));
      socket.on('error', () => {});
    });

  it.each([
    ['one request at a time, as a browser sends them', Array<number>(20).fill(1), { answered: 20, closed: false }],
    [`${MAX_WAITING} at once, twice`, [MAX_WAITING, MAX_WAITING], { answered: 2 * MAX_WAITING, closed: false }],
  ])('are all answered when they are %s', async (_, batches, outcome) => {
    const host = await startHost({ appDir: APP_DIR, service, bind: ADDRESS, port: 0 });
    try {
      expect(await pipelined(host.port, batches)).toEqual(outcome);
    } finally {
      await host.close();
    }
  });

  it(`close the connection when more than ${MAX_WAITING} wait for their answers`, async () => {
    const host = await startHost({ appDir: APP_DIR, service, bind: ADDRESS, port: 0 });
    try {
      const { answered, closed } = await pipelined(host.port, [MAX_WAITING + 1]);
      expect(closed).toBe(true);
      expect(answered).toBeLessThan(MAX_WAITING + 1);
      expect(await statusUnder(ADDRESS, host.port, `${ADDRESS}:${host.port}`)).toBe(200);
    } finally {
      await host.close();
    }
  });
});

describe('a request that cannot be read', () => {
  const ADDRESS = `${testNet('hostServer')}8`;

  it.each([
    ['a request line that is none', 'NOT HTTP\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['headers past the size a request may have', `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, 'HTTP/1.1 431 '],
  ])('is answered so when it is %s, its connection closed, and the host goes on serving', async (_, text, answer) => {
    const host = await startHost({ appDir: APP_DIR, service, bind: ADDRESS, port: 0 });
    try {
      const got = await new Promise<string>((resolve) => {
        const socket = connect({ host: ADDRESS, port: host.port }, () => socket.write(text));
        let received = '';
        socket.on('data', (c) => (received += c.toString()));
        socket.on('close', () => resolve(received));
        socket.on('error', () => {});
      });
      expect(got.startsWith(answer), got).toBe(true);
      expect(await statusUnder(ADDRESS, host.port, `${ADDRESS}:${host.port}`)).toBe(200);
    } finally {
      await host.close();
    }
  });
});

describe('npm start -- --lan under a low open-file limit, flooded with pipelined requests that are never read', () => {
  const ADDRESS = `${testNet('hostServer')}5`;
  const FILE_LIMIT = 256;
  const CONNECTIONS = 4;
  const BATCHES = 10;
  const PER_BATCH = 500;
  const running: ChildProcess[] = [];
  const sockets: TLSSocket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
    for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  /** Starts the host as `npm start` does, under the limit, and gives it with its port. */
  const start = (dataDir: string) => {
    const args = ['--lan', '--real-network', '--bind', ADDRESS, '--port', '0', '--data-dir', dataDir];
    const child = spawn('prlimit', [`--nofile=${FILE_LIMIT}:${FILE_LIMIT}`, process.execPath, ...START, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...START_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let out = '';
    const port = new Promise<number>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Then open https:\/\/[\d.]+:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
    });
    return { child, port, output: () => out };
  };

  /** One connection that sends the requests and reads nothing, until it has sent them all or the host closed it. */
  const flood = (port: number, requests: string) =>
    new Promise<void>((resolve) => {
      const socket = tlsConnect({ host: ADDRESS, port, rejectUnauthorized: false }, () => {
        void (async () => {
          for (let i = 0; i < BATCHES && !socket.destroyed; i++) await new Promise((r) => socket.write(requests, r));
          resolve();
        })();
      });
      sockets.push(socket);
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
    });

  const statusOf = (port: number, path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = httpsRequest({ host: ADDRESS, port, path, rejectUnauthorized: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
      req.end();
    });

  it('stays up with few files open, and answers a page afterwards', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-flood-'));
    try {
      const host = start(dataDir);
      const port = await host.port;
      const pid = host.child.pid!;
      expect(readFileSync(`/proc/${pid}/limits`, 'utf8')).toMatch(new RegExp(`^Max open files\\s+${FILE_LIMIT}\\s+${FILE_LIMIT}`, 'm'));
      const open = () => readdirSync(`/proc/${pid}/fd`).length;
      const before = open();
      const script = readdirSync(`${APP_DIR}assets`).find((n) => n.endsWith('.js'))!;
      const requests = `GET /assets/${script} HTTP/1.1\r\nHost: ${ADDRESS}:${port}\r\n\r\n`.repeat(PER_BATCH);
      let most = before;
      const watch = setInterval(() => {
        if (host.child.exitCode === null) most = Math.max(most, open());
      }, 10);
      await Promise.all(Array.from({ length: CONNECTIONS }, () => flood(port, requests)));
      clearInterval(watch);
      const answers = [await statusOf(port, `/assets/${script}`).catch(String), await statusOf(port, '/').catch(String)];
      expect(answers, host.output()).toEqual([200, 200]);
      expect(most).toBeLessThan(before + 2 * CONNECTIONS + 8);
      // the flood's connections are closed by the host, not left to hold what they asked for
      await expect.poll(open, { timeout: 5000 }).toBeLessThanOrEqual(before + 2);
      expect(host.child.exitCode, host.output()).toBeNull();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
