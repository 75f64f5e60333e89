// The host's own certificate authority and the server certificate it issues for the host's
// addresses and names, kept in the data folder. A phone trusts the authority once; the server
// certificate is issued again whenever the addresses change or it nears its end, and the
// authority stays, so the phone need not trust anything again.
//
// A phone that trusts the authority would take anything its key signs, so the authority is made
// with name constraints: it may vouch only for home-network names (the private IPv4 ranges,
// link-local, loopback, .local, localhost and the names the host was given when it was made),
// never for a public site.

import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { prepareDataDir, writePrivate } from './data-dir';

const DAY_MS = 24 * 3600 * 1000;
/** Ten years: trusting it again is work for every phone of the household. */
const CA_DAYS = 3650;
/** Browsers and iOS refuse server certificates valid for longer than 398 days. */
const SERVER_DAYS = 397;
/** Issued again when less than this is left. */
const RENEW_DAYS = 30;

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface CertificateNames {
  /** IPv4 addresses the phones open the host under. */
  addresses: string[];
  /** Host names the phones open the host under. */
  names: string[];
}

export interface HostCertificate {
  /** PEM, for the TLS server. */
  key: string;
  cert: string;
  /** The authority's certificate (PEM) that phones trust; null with the user's own certificate. */
  ca: string | null;
  /** SHA-256 fingerprint of `ca`, as phones show it. */
  caFingerprint: string | null;
  /** What was made anew in this call. */
  issued: { authority: boolean; server: boolean };
  /** Whether the authority may vouch only for home-network names; false for one made before it had constraints, true with the user's own certificate (no authority of the host's). */
  constrained: boolean;
  /** Addresses ("IP:a.b.c.d") and names ("DNS:name") wanted but left out of the certificate: the authority may not vouch for them. */
  refused: string[];
}

/** The home network's IPv4 ranges: private, link-local and loopback. */
const HOME_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '127.0.0.0/8'];
/** Names no public site can have: multicast DNS, and this machine itself. */
const HOME_DOMAINS = ['local', 'localhost'];
const NAME_CONSTRAINTS = '2.5.29.30';

/** What an authority may vouch for: null for anything. */
interface Permitted {
  dns: string[];
  /** [network, mask], as unsigned 32-bit numbers. */
  ip: Array<[number, number]>;
}

const ipv4 = (text: string): number | null => {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) < 256)) return null;
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
};

/** Whether the authority's constraints let it vouch for "IP:a.b.c.d" or "DNS:name". */
function permits(p: Permitted | null, name: string): boolean {
  if (p === null) return true;
  if (name.startsWith('IP:')) {
    const a = ipv4(name.slice(3));
    return a !== null && p.ip.some(([net, mask]) => (a & mask) >>> 0 === net);
  }
  const n = name.slice(4);
  return p.dns.some((d) => n === d || n.endsWith(`.${d}`));
}

export const CA_FILE = 'ca.crt';
const CA_KEY_FILE = 'ca.key';
const SERVER_FILE = 'server.crt';
const SERVER_KEY_FILE = 'server.key';

/** A file of the data folder, made the owner's alone if it was not. */
function read(path: string): string | null {
  if (!existsSync(path)) return null;
  chmodSync(path, 0o600);
  return readFileSync(path, 'utf8');
}

/** The names a certificate covers, as "IP:a.b.c.d" and "DNS:name". */
function covered(cert: X509Certificate): Set<string> {
  return new Set((cert.subjectAltName ?? '').split(/,\s*/).map((n) => n.replace(/^IP Address:/, 'IP:')));
}

const wantedNames = (want: CertificateNames): string[] => [
  ...want.addresses.map((a) => `IP:${a}`),
  ...want.names.map((n) => `DNS:${n.toLowerCase()}`),
];

/** The pair stored under `certFile`/`keyFile`, when both are there and the key belongs to the certificate. */
function readPair(dir: string, certFile: string, keyFile: string): { cert: X509Certificate; pem: string; key: string } | null {
  const pem = read(join(dir, certFile));
  const key = read(join(dir, keyFile));
  if (pem === null || key === null) return null;
  try {
    const cert = new X509Certificate(pem);
    return cert.checkPrivateKey(createPrivateKey(key)) ? { cert, pem, key } : null;
  } catch {
    return null;
  }
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }) as string;
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, EC, false, ['sign']);
}

/** The certificate library is loaded only to issue, which happens seldom. */
async function x509() {
  await import('reflect-metadata');
  const lib = await import('@peculiar/x509');
  lib.cryptoProvider.set(webcrypto as unknown as Crypto);
  return lib;
}

/** One DER element at `at`: its tag, and where its content starts and ends. */
function derAt(buf: Buffer, at: number): { tag: number; start: number; end: number } {
  let length = buf[at + 1] ?? 0;
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes < 1 || bytes > 4) throw new Error('not DER');
    length = buf.subarray(start, start + bytes).reduce((n, b) => n * 256 + b, 0);
    start += bytes;
  }
  if (start + length > buf.length) throw new Error('not DER');
  return { tag: buf[at]!, start, end: start + length };
}

function derChildren(buf: Buffer, of: { start: number; end: number }) {
  const out: Array<ReturnType<typeof derAt>> = [];
  for (let at = of.start; at < of.end; at = out[out.length - 1]!.end) out.push(derAt(buf, at));
  return out;
}

/** The OID 2.5.29.30 (name constraints), as its DER content. */
const NAME_CONSTRAINTS_OID = Buffer.from([0x55, 0x1d, 0x1e]);

/**
 * What the authority in `pem` may vouch for, from its name constraints; null when it has none.
 * Read from the certificate's bytes directly: the certificate library, loaded only to issue, would
 * cost a host that reuses its certificates several MB at every start.
 */
function permittedBy(pem: string): Permitted | null {
  const raw = new X509Certificate(pem).raw;
  const tbs = derChildren(raw, derAt(raw, 0))[0]!;
  const extensions = derChildren(raw, tbs).find((e) => e.tag === 0xa3);
  if (!extensions) return null;
  for (const ext of derChildren(raw, derChildren(raw, extensions)[0]!)) {
    const parts = derChildren(raw, ext);
    const oid = parts[0]!;
    if (!raw.subarray(oid.start, oid.end).equals(NAME_CONSTRAINTS_OID)) continue;
    const permitted: Permitted = { dns: [], ip: [] };
    const value = derAt(raw, parts[parts.length - 1]!.start);
    for (const subtrees of derChildren(raw, value).filter((e) => e.tag === 0xa0)) {
      for (const subtree of derChildren(raw, subtrees)) {
        const base = derChildren(raw, subtree)[0]!;
        const bytes = raw.subarray(base.start, base.end);
        // [2] dNSName, [7] iPAddress (an IPv4 network and mask; IPv6 ones are not kept)
        if (base.tag === 0x82) permitted.dns.push(bytes.toString('latin1').toLowerCase().replace(/^\./, ''));
        if (base.tag === 0x87 && bytes.length === 8) permitted.ip.push([bytes.readUInt32BE(0), bytes.readUInt32BE(4)]);
      }
    }
    return permitted;
  }
  return null;
}

/** The name constraints of a new authority: the home ranges and domains, and the host's own names that they do not cover. */
async function homeConstraints(names: string[]) {
  const { AsnConvert } = await import('@peculiar/asn1-schema');
  const { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints } = await import('@peculiar/asn1-x509');
  const home: Permitted = { dns: HOME_DOMAINS, ip: [] };
  const own = [...new Set(names.map((n) => n.toLowerCase()))].filter((n) => !permits(home, `DNS:${n}`));
  const subtrees = [
    ...HOME_RANGES.map((iPAddress) => new GeneralName({ iPAddress })),
    ...[...HOME_DOMAINS, ...own].map((dNSName) => new GeneralName({ dNSName })),
  ].map((base) => new GeneralSubtree({ base }));
  const lib = await x509();
  return new lib.Extension(
    NAME_CONSTRAINTS,
    true,
    AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) })),
  );
}

async function issueAuthority(now: Date, names: string[]): Promise<{ pem: string; key: string }> {
  const lib = await x509();
  const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const cert = await lib.X509CertificateGenerator.createSelfSigned({
    name: [{ CN: [`Lumora Remote on ${hostname()}`] }, { O: ['Lumora Remote'] }],
    keys,
    signingAlgorithm: EC,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    extensions: [
      new lib.BasicConstraintsExtension(true, 0, true),
      new lib.KeyUsagesExtension(lib.KeyUsageFlags.keyCertSign | lib.KeyUsageFlags.cRLSign, true),
      await lib.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await homeConstraints(names),
    ],
  });
  return { pem: cert.toString('pem'), key: await keyPem(keys.privateKey) };
}

/** A server certificate for these addresses and names, signed by the authority `ca`, whatever they are. */
export async function issueServer(
  ca: { pem: string; key: string },
  want: CertificateNames,
  now: Date,
): Promise<{ pem: string; key: string }> {
  const lib = await x509();
  const authority = new lib.X509Certificate(ca.pem);
  const signingKey = await importKey(ca.key);
  const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const cert = await lib.X509CertificateGenerator.create({
    // not a host name: a client that reads the common name as one would check it against the constraints
    subject: [{ CN: ['Lumora Remote server'] }, { O: ['Lumora Remote'] }],
    issuer: authority.subject,
    publicKey: keys.publicKey,
    signingKey,
    signingAlgorithm: EC,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    extensions: [
      new lib.BasicConstraintsExtension(false, undefined, true),
      new lib.KeyUsagesExtension(lib.KeyUsageFlags.digitalSignature, true),
      new lib.ExtendedKeyUsageExtension([lib.ExtendedKeyUsage.serverAuth]),
      new lib.SubjectAlternativeNameExtension([
        ...want.addresses.map((value) => ({ type: 'ip' as const, value })),
        ...want.names.map((value) => ({ type: 'dns' as const, value: value.toLowerCase() })),
      ]),
      await lib.AuthorityKeyIdentifierExtension.create(authority.publicKey),
      await lib.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { pem: cert.toString('pem'), key: await keyPem(keys.privateKey) };
}

const validUntil = (cert: X509Certificate, now: Date, days: number) => new Date(cert.validTo).getTime() - now.getTime() > days * DAY_MS;

/**
 * The host's certificate for these addresses and names, from the data folder: the authority is
 * made on first use (or with `newAuthority`), constrained to home-network names and the names
 * wanted then, and kept; the server certificate is kept while it covers every address and name
 * that the authority may vouch for, comes from the kept authority and has more than 30 days left,
 * and is issued anew otherwise. Every file is the owner's alone (0600).
 */
export async function hostCertificate(
  dataDir: string,
  want: CertificateNames,
  now: Date = new Date(),
  opts: { newAuthority?: boolean } = {},
): Promise<HostCertificate> {
  prepareDataDir(dataDir);
  let ca = opts.newAuthority ? null : readPair(dataDir, CA_FILE, CA_KEY_FILE);
  const issued = { authority: false, server: false };
  if (!ca || !validUntil(ca.cert, now, RENEW_DAYS) || !ca.cert.ca) {
    const made = await issueAuthority(now, want.names);
    writePrivate(join(dataDir, CA_KEY_FILE), made.key);
    writePrivate(join(dataDir, CA_FILE), made.pem);
    ca = { cert: new X509Certificate(made.pem), ...made };
    issued.authority = true;
  }
  // one name the authority may not vouch for would make phones refuse the whole certificate
  const permitted = permittedBy(ca.pem);
  const wanted = wantedNames(want);
  const refused = wanted.filter((n) => !permits(permitted, n));
  const served: CertificateNames = {
    addresses: want.addresses.filter((a) => permits(permitted, `IP:${a}`)),
    names: want.names.filter((n) => permits(permitted, `DNS:${n.toLowerCase()}`)),
  };
  let server = readPair(dataDir, SERVER_FILE, SERVER_KEY_FILE);
  const fits =
    server !== null &&
    server.cert.checkIssued(ca.cert) &&
    server.cert.verify(ca.cert.publicKey) &&
    validUntil(server.cert, now, RENEW_DAYS) &&
    wantedNames(served).every((n) => covered(server!.cert).has(n));
  if (!fits) {
    const made = await issueServer(ca, served, now);
    writePrivate(join(dataDir, SERVER_KEY_FILE), made.key);
    writePrivate(join(dataDir, SERVER_FILE), made.pem);
    server = { cert: new X509Certificate(made.pem), ...made };
    issued.server = true;
  }
  return {
    key: server!.key,
    cert: server!.pem,
    ca: ca.pem,
    caFingerprint: ca.cert.fingerprint256,
    issued,
    constrained: permitted !== null,
    refused,
  };
}

/** The user's own certificate and key (`--cert`, `--key`), checked to make a TLS server. */
export function ownCertificate(certFile: string, keyFile: string): HostCertificate {
  const cert = readFileSync(certFile, 'utf8');
  const key = readFileSync(keyFile, 'utf8');
  createSecureContext({ cert, key });
  return { key, cert, ca: null, caFingerprint: null, issued: { authority: false, server: false }, constrained: true, refused: [] };
}
