import { request } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ControllerService } from '../service/controller-service';
import { machineNames, startHost } from './server';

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
    const address = '127.77.31.3';
    const host = await startHost({ appDir: APP_DIR, service, bind: address, port: 0 });
    try {
      const name = `${address}:${host.port}`;
      for (const upgrade of [true, false]) {
        const answer = await new Promise<string>((resolve) => {
          const socket = connect({ host: address, port: host.port }, () =>
            socket.write(
              `GET http://[::1 HTTP/1.1\r\nHost: ${name}\r\nOrigin: http://${name}\r\n` +
                (upgrade ? 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' : '') +
                '\r\n',
            ),
          );
          let got = '';
          socket.on('data', (c) => (got += c));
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
    const address = '127.77.31.2';
    const host = await startHost({ appDir: APP_DIR, service, bind: address, port: 0, addresses: [address], hostNames: ['homepc', 'homepc.local'], allowedHosts: ['den', 'Attic:1'] });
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
