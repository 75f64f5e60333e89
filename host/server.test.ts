import { request } from 'node:http';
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
