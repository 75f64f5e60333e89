/*
 * Starts real hosts on test addresses and checks what they send back over raw TCP, plain http
 * requests and a WebSocket. Each host listens on port 0, so its true port is read from `host.port`
 * before a Host or Origin header can be built, and each is closed in a `finally` so that a failed
 * check leaves no listener behind. The client connects to the bound address while the Host header
 * carries the name under test, which keeps name checks free of any name lookup. Behind the bridge
 * stands a stub service, so its answers show how messages are carried and nothing about a Domicon.
 */
import { type IncomingHttpHeaders, request } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ControllerService } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { machineNames } from './addresses';
import { startHost } from './server';
import { encodeRequest, parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';

/**
 * Resolved from this file's own URL, so the tests do not depend on the directory they are run
 * from.
 */
const APP_DIR = new URL('../dist/', import.meta.url).pathname;
/**
 * Every action succeeds at once with null, whatever its arguments; the bridge test's answer to
 * request 6 is this value.
 */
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
