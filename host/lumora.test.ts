/*
 * Starts the whole program in-process through `startLumora` and looks at it from outside: a TLS
 * client reads the certificate being served, and a watcher callback collects the units that were
 * switched. Ports are given as 0, so the real ones are read back from the started host and
 * simulator. Each test closes what it started in a `finally` block, and the data folders go with
 * the temporary directory at the end.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { testNet } from '../tests/support/addresses';
import { startLumora } from './lumora';

const dir = mkdtempSync(join(tmpdir(), 'lumora-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The certificate the host presents now, trusted through its own authority. */
const served = (address: string, port: number, ca: string) =>
  new Promise<X509Certificate>((resolve, reject) => {
    // Node checks the peer by default, here against `ca` alone and against the address dialled, so
    // the callback runs only when both fit; otherwise the promise rejects.
    const socket = connect({ host: address, port, ca }, () => {
      resolve(new X509Certificate(socket.getPeerCertificate().raw));
      socket.end();
    });
    socket.on('error', reject);
  });

describe('a LAN host that stays on', () => {
  it('serves under a new address of this machine, with a certificate issued for it by the same authority', async () => {
    const first = `${testNet('hostStart')}1`;
    const second = `${testNet('hostStart')}2`;
    let addresses = [first];
    const changed: string[][] = [];
    const l = await startLumora({
      lan: true,
      dataDir: dir,
      bind: first,
      port: 0,
      simulator: false,
      // A function rather than a list, so that each check asks again and sees the variable
      // reassigned below.
      addresses: () => addresses,
      hostNames: [],
      checkMs: 20,
      onChange: (host) => changed.push(host.urls),
    });
    try {
      const ca = l.certificate!.ca!;
      expect((await served(first, l.host.port, ca)).subjectAltName).toBe(`IP Address:${first}, IP Address:127.0.0.1, DNS:localhost`);
      addresses = [first, second];
      // `onChange` comes after the host was given the new certificate, so the next connection may
      // expect it. The count stays at one, as later checks find the same addresses and return
      // early.
      await expect.poll(() => changed.length).toBe(1);
      expect(changed[0]).toEqual([`https://${first}:${l.host.port}/`, `https://${second}:${l.host.port}/`]);
      expect((await served(first, l.host.port, ca)).subjectAltName).toContain(`IP Address:${second}`);
      expect(l.certificate!.ca).toBe(ca);
      expect(new X509Certificate(l.certificate!.cert).subjectAltName).toContain(`IP Address:${second}`);
    } finally {
      await l.close();
    }
  });

  it('puts the names it is allowed under into its certificate, and a new authority may vouch for them', async () => {
    const address = `${testNet('hostStart')}3`;
    const l = await startLumora({
      lan: true,
      dataDir: join(dir, 'allowed'),
      bind: address,
      port: 0,
      simulator: false,
      addresses: [address],
      hostNames: [],
      allowHosts: ['Den.fritz.box', 'den.lan:8443', '10.1.2.3', '[::1]'],
    });
    try {
      expect(l.certificate!.refused).toEqual([]);
      const cert = await served(address, l.host.port, l.certificate!.ca!);
      // Names are lowercased and lose their port, so `den.lan:8443` becomes `den.lan`; `[::1]` is
      // neither an IPv4 address nor a host name and drops out.
      expect(cert.subjectAltName).toBe(
        `IP Address:${address}, IP Address:127.0.0.1, IP Address:10.1.2.3, DNS:localhost, DNS:den.fritz.box, DNS:den.lan`,
      );
    } finally {
      await l.close();
    }
  });
});

describe('the house watcher', () => {
  it("polls at the interval given and sees the simulator's own wall switching", async () => {
    const l = await startLumora({
      bind: `${testNet('hostStart')}3`,
      port: 0,
      domicon: { host: `${testNet('hostStart')}3`, port: 0, code: '12345', wallSwitchingMs: 20 },
      watchIntervalMs: 30,
    });
    try {
      const seen: number[] = [];
      const stop = l.watcher.watch({ host: l.domicon!.host, port: l.domicon!.port, code: '12345' }, (e) => {
        if (e.kind === 'units' && !e.full) seen.push(...e.units.map((u) => u.id));
      });
      await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
      stop();
    } finally {
      await l.close();
    }
  });
});
