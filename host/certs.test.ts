/*
 * Checks certificate issuing and data folder preparation against real files, real modes and a real
 * TLS handshake. Most certificate tests follow one path: a first `hostCertificate` call fills a
 * fresh folder, one thing is then changed (a wanted name, the clock, a file, a mode), and a second
 * call shows through `issued` and the PEM texts what was kept and what was made anew. The results
 * are parsed with Node's own `X509Certificate`, so the checks do not lean on the code that made
 * them. The data folder tests cover the default path and which existing folders are accepted.
 */
import { X509Certificate } from 'node:crypto';
import { type AddressInfo, isIP } from 'node:net';
import { connect, createServer } from 'node:tls';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeOldAuthority } from '../tests/support/old-authority';
import { hostCertificate, issueServer, ownCertificate } from './certs';
import { defaultDataDir, prepareDataDir } from './data-dir';

/**
 * `splice(0)` empties the list as it hands the folders over, so a later test does not try to
 * remove them again.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * Gives a path that does not exist yet, inside a new temporary folder: the code under test has to
 * create `data` itself, so its mode can be checked. The parent is what gets removed afterwards.
 */
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lumora-certs-'));
  dirs.push(d);
  return join(d, 'data');
};

const HOME = { addresses: ['127.0.0.1', '127.77.20.5'], names: ['homepc', 'homepc.local', 'localhost'] };
const DAY = 24 * 3600 * 1000;
/**
 * Permission bits only: the file type and the sticky bit are masked off.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the host certificate', () => {
  it('is made on first use: an authority, and a server certificate from it for every address and name, owner-only files', async () => {
    const dir = dataDir();
    const made = await hostCertificate(dir, HOME);
    expect(made.issued).toEqual({ authority: true, server: true });

    const ca = new X509Certificate(made.ca!);
    const server = new X509Certificate(made.cert);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    // `checkIssued` compares what the two certificates say of each other, `verify` checks the
    // signature with the authority's key; neither stands in for the other.
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.subjectAltName).toBe('IP Address:127.0.0.1, IP Address:127.77.20.5, DNS:homepc, DNS:homepc.local, DNS:localhost');
    // Node lists the extended key usages here: TLS server authentication, and no other purpose.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // what browsers and iOS accept for a server certificate
    expect(new Date(server.validTo).getTime() - Date.now()).toBeLessThan(398 * DAY);
    expect(made.caFingerprint).toBe(ca.fingerprint256);

    expect(mode(dir)).toBe(0o700);
    // The exact list also fails on any temporary file left behind by the writing.
    expect(readdirSync(dir).sort()).toEqual(['ca.crt', 'ca.key', 'server.crt', 'server.key']);
    // The file name is compared along with its mode so that a failure says which file it was.
    for (const f of readdirSync(dir)) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
  });

  it('is reused as it is while it fits, and tightens the modes of its files, not of a folder it did not make', async () => {
    const dir = dataDir();
    const first = await hostCertificate(dir, HOME);
    // Loosened on purpose, to see the second call bring the files back to 0600 while the folder
    // stays at 0755.
    for (const f of readdirSync(dir)) chmodSync(join(dir, f), 0o644);
    chmodSync(dir, 0o755);
    // A subset of what the certificate covers still fits, so nothing is issued for it.
    const again = await hostCertificate(dir, { addresses: ['127.77.20.5'], names: ['homepc'] });
    expect(again.issued).toEqual({ authority: false, server: false });
    expect([again.cert, again.key, again.ca]).toEqual([first.cert, first.key, first.ca]);
    expect(mode(dir)).toBe(0o755);
    for (const f of readdirSync(dir)) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
  });

  // Each row changes one input of the second call. In the last it is the clock: a certificate
  // valid for under 398 days has under 28 left after 370, which is below the 30.
  it.each([
    ['an address changed', { ...HOME, addresses: ['127.0.0.1', '127.77.20.6'] }, new Date()],
    ['a name was added', { ...HOME, names: [...HOME.names, 'den.local'] }, new Date()],
    ['less than 30 days are left', HOME, new Date(Date.now() + 370 * DAY)],
  ])('issues the server certificate again when %s, from the same authority', async (_, want, now) => {
    const dir = dataDir();
    const first = await hostCertificate(dir, HOME);
    const again = await hostCertificate(dir, want, now);
    expect(again.issued).toEqual({ authority: false, server: true });
    // The authority must stay the same text: devices that trust it would otherwise have to be set
    // up again.
    expect(again.ca).toBe(first.ca);
    expect(again.cert).not.toBe(first.cert);
    expect(new X509Certificate(again.cert).verify(new X509Certificate(first.ca!).publicKey)).toBe(true);
    for (const f of readdirSync(dir)) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
  });

  it('makes a new authority when its key is gone, and a server certificate from it', async () => {
    const dir = dataDir();
    const first = await hostCertificate(dir, HOME);
    // Only the key goes, `ca.crt` stays: a certificate without its key can sign nothing more.
    rmSync(join(dir, 'ca.key'));
    const again = await hostCertificate(dir, HOME);
    expect(again.issued).toEqual({ authority: true, server: true });
    expect(again.ca).not.toBe(first.ca);
    expect(new X509Certificate(again.cert).checkIssued(new X509Certificate(again.ca!))).toBe(true);
  });

  // A row holds the names to forge (null for the host's own certificate), the name the client
  // connects for, and the error it must report (null when it must trust). The forged names match
  // the name asked for where one is sent, so the refusal comes from the authority's constraints.
  it.each([
    ["the host's own certificate", null, 'homepc.local', null],
    // a common name that reads as a host name would be checked against the constraints too
    ["the host's own certificate for an address alone", { addresses: ['127.0.0.1'], names: [] }, '127.0.0.1', null],
    ['a certificate for a public name', { addresses: [], names: ['www.bank.com'] }, 'www.bank.com', /permitted subtree violation/],
    ['a certificate for a public address', { addresses: ['8.8.8.8'], names: [] }, '8.8.8.8', /permitted subtree violation/],
    ['a certificate for a name that ends like a home one', { addresses: [], names: ['evil-local.com'] }, 'evil-local.com', /violation/],
  ])('the authority vouches for home-network names only: %s', async (_, forged, name, refused) => {
    const dir = dataDir();
    const made = await hostCertificate(dir, HOME);
    const ca = { pem: made.ca!, key: readFileSync(join(dir, 'ca.key'), 'utf8') };
    // Signed directly with the authority's key, past the filtering `hostCertificate` does: the
    // client alone has to turn it down.
    const served = forged ? await issueServer(ca, forged, new Date()) : { pem: made.cert, key: made.key };
    const server = createServer({ cert: served.pem, key: served.key }, (s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const outcome = await new Promise<string>((resolve) => {
      // An IP address is not allowed as a TLS server name; without one, Node checks the
      // certificate against `host`.
      const socket = connect({ host: '127.0.0.1', port, servername: isIP(name) ? undefined : name, ca: made.ca! }, () =>
        resolve('trusted'),
      );
      socket.on('error', (e: Error) => resolve(e.message));
      // The first `resolve` wins, so this counts only if the connection ends with neither trust
      // nor an error, and keeps the test from hanging.
      socket.on('close', () => resolve('closed'));
    });
    server.close();
    if (refused) expect(outcome).toMatch(refused);
    else expect(outcome).toBe('trusted');
    expect(made.constrained).toBe(true);
  });

  it('leaves out a name the authority may not vouch for, and a new authority made with the name has it', async () => {
    const dir = dataDir();
    await hostCertificate(dir, HOME);
    // `homepc.local` is there twice: the repeat must not turn up among the refused.
    const more = { addresses: [...HOME.addresses, '203.0.113.7'], names: [...HOME.names, 'den.fritz.box', 'homepc.local'] };
    const later = await hostCertificate(dir, more);
    expect(later.refused).toEqual(['IP:203.0.113.7', 'DNS:den.fritz.box']);
    expect(new X509Certificate(later.cert).subjectAltName).not.toMatch(/fritz|203\./);

    // The new authority is made with these names wanted, so it admits `den.fritz.box`; the public
    // address stays refused even then.
    const anew = await hostCertificate(dir, more, new Date(), { newAuthority: true });
    expect(anew.issued).toEqual({ authority: true, server: true });
    expect(anew.refused).toEqual(['IP:203.0.113.7']);
    expect(new X509Certificate(anew.cert).subjectAltName).toContain('DNS:den.fritz.box');
  });

  it('keeps an authority made without constraints, which phones trust already, and says it has none', async () => {
    const dir = dataDir();
    mkdirSync(dir, { mode: 0o700 });
    makeOldAuthority(dir);
    const old = readFileSync(join(dir, 'ca.crt'), 'utf8');
    const made = await hostCertificate(dir, { ...HOME, names: [...HOME.names, 'den.fritz.box'] });
    expect(made).toMatchObject({ ca: old, constrained: false, refused: [], issued: { authority: false, server: true } });
    expect(new X509Certificate(made.cert).subjectAltName).toContain('DNS:den.fritz.box');
  });

  it("takes the user's own certificate and key, with no authority to offer", async () => {
    const dir = dataDir();
    const made = await hostCertificate(dir, HOME);
    const own = ownCertificate(join(dir, 'server.crt'), join(dir, 'server.key'));
    expect(own).toMatchObject({ cert: made.cert, key: made.key, ca: null, caFingerprint: null });
    // The key belongs to another certificate, so the pair must be turned down.
    expect(() => ownCertificate(join(dir, 'server.crt'), join(dir, 'ca.key'))).toThrow();
  });
});

describe('the data folder', () => {
  it.each([
    [{ XDG_DATA_HOME: '/srv/data' }, '/srv/data/lumora-remote'],
    [{}, '/home/ann/.local/share/lumora-remote'],
    // a relative XDG_DATA_HOME is invalid and ignored
    [{ XDG_DATA_HOME: 'data' }, '/home/ann/.local/share/lumora-remote'],
  ])('is per user by default: %j gives %s', (env, expected) => {
    expect(defaultDataDir(env, '/home/ann')).toBe(expected);
  });

  it.each([
    ['1777', /can be written by other users \(mode 1777\)/],
    ['0775', /can be written by other users \(mode 0775\)/],
    ['0755', null],
    ['0700', null],
  ])('an existing folder of mode %s is used as it is, or refused when others can write it', (octal, refused) => {
    const folderMode = Number.parseInt(octal, 8);
    const dir = dataDir();
    mkdirSync(dir);
    writeFileSync(join(dir, 'theirs.txt'), 'x', { mode: 0o644 });
    // Set separately because the umask may cut bits from a mode given at creation.
    chmodSync(dir, folderMode);
    if (refused) expect(() => prepareDataDir(dir)).toThrow(refused);
    else prepareDataDir(dir);
    // The wider mask keeps the sticky bit, so 1777 is not read as 777.
    expect(statSync(dir).mode & 0o7777).toBe(folderMode);
    expect([readdirSync(dir), mode(join(dir, 'theirs.txt'))]).toEqual([['theirs.txt'], 0o644]);
  });

  it('is made, with the folders above it, owner-only when it is missing', () => {
    // `data` is missing too, so several levels have to be made in one call.
    const dir = join(dataDir(), 'a', 'b');
    prepareDataDir(dir);
    expect([mode(dir), mode(join(dir, '..'))]).toEqual([0o700, 0o700]);
  });
});
