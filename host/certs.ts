// The host's own certificate authority and the server certificate it issues for the host's
// addresses and names, kept in the data folder. A phone trusts the authority once; the server
// certificate is issued again whenever the addresses change or it nears its end, and the
// authority stays, so the phone need not trust anything again.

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

async function issueAuthority(now: Date): Promise<{ pem: string; key: string }> {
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
    ],
  });
  return { pem: cert.toString('pem'), key: await keyPem(keys.privateKey) };
}

async function issueServer(ca: { pem: string; key: string }, want: CertificateNames, now: Date): Promise<{ pem: string; key: string }> {
  const lib = await x509();
  const authority = new lib.X509Certificate(ca.pem);
  const signingKey = await importKey(ca.key);
  const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const cert = await lib.X509CertificateGenerator.create({
    subject: [{ CN: [want.names[0] ?? want.addresses[0] ?? 'localhost'] }, { O: ['Lumora Remote'] }],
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
 * made on first use and kept; the server certificate is kept while it covers every address and
 * name, comes from the kept authority and has more than 30 days left, and is issued anew otherwise.
 * Every file is the owner's alone (0600), in a folder that is the owner's alone (0700).
 */
export async function hostCertificate(dataDir: string, want: CertificateNames, now: Date = new Date()): Promise<HostCertificate> {
  prepareDataDir(dataDir);
  let ca = readPair(dataDir, CA_FILE, CA_KEY_FILE);
  const issued = { authority: false, server: false };
  if (!ca || !validUntil(ca.cert, now, RENEW_DAYS) || !ca.cert.ca) {
    const made = await issueAuthority(now);
    writePrivate(join(dataDir, CA_KEY_FILE), made.key);
    writePrivate(join(dataDir, CA_FILE), made.pem);
    ca = { cert: new X509Certificate(made.pem), ...made };
    issued.authority = true;
  }
  let server = readPair(dataDir, SERVER_FILE, SERVER_KEY_FILE);
  const fits =
    server !== null &&
    server.cert.checkIssued(ca.cert) &&
    server.cert.verify(ca.cert.publicKey) &&
    validUntil(server.cert, now, RENEW_DAYS) &&
    wantedNames(want).every((n) => covered(server!.cert).has(n));
  if (!fits) {
    const made = await issueServer(ca, want, now);
    writePrivate(join(dataDir, SERVER_KEY_FILE), made.key);
    writePrivate(join(dataDir, SERVER_FILE), made.pem);
    server = { cert: new X509Certificate(made.pem), ...made };
    issued.server = true;
  }
  return { key: server!.key, cert: server!.pem, ca: ca.pem, caFingerprint: ca.cert.fingerprint256, issued };
}

/** The user's own certificate and key (`--cert`, `--key`), checked to make a TLS server. */
export function ownCertificate(certFile: string, keyFile: string): HostCertificate {
  const cert = readFileSync(certFile, 'utf8');
  const key = readFileSync(keyFile, 'utf8');
  createSecureContext({ cert, key });
  return { key, cert, ca: null, caFingerprint: null, issued: { authority: false, server: false } };
}
