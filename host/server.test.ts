import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ControllerService } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { machineNames } from './addresses';
import { startHost } from './server';
import { encodeRequest, parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';

const APP_DIR = new URL('../dist/', import.meta.url).pathname;
const service: ControllerService = { exec: (_a, _b, reply) => reply({ ok: true, value: null }), close: async () => {} };

/** The status of a GET to the address, under the name the Host header gives. */
const statusUnder = (address: string, port: number, name: string) =>
  new Promise<number>((resolve, reject) => {
    const req = request({ host: address, port, path: '/', headers: { Host: name } }, (res) => {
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
      for (const upgrade of [true, false]) {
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
          socket.on('close', () => resolve(got));
          socket.on('error', () => resolve(got));
          setTimeout(() => socket.destroy(), 500);
        });
        expect(answer).toMatch(/^HTTP\/1\.1 (403|404)/);
      }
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
      expect(host.urls).toEqual([`http://${address}:${p}/`]);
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
      const ws = new WebSocket(`ws://${ADDRESS}:${host.port}/bridge`, { headers: { Origin: origin } });
      await new Promise((r) => ws.on('open', r));
      const answers: unknown[] = [];
      ws.on('message', (m) => answers.push(parseAnswer((m as Buffer).toString())));
      const message = (m: object) => Buffer.from(JSON.stringify(m));
      ws.send(message({ id: 5, service: SERVICE_NAME, action: 'getStatus', args: [] }), { binary: true });
      ws.send(message({ service: SERVICE_NAME, action: 'getStatus', args: [] }), { binary: true });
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
