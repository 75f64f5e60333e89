// The whole of what `npm start` runs, as one call: the simulated Domicon (unless told otherwise),
// the controller service and the host, and in LAN mode the certificates and the pairings.

import { X509Certificate } from 'node:crypto';
import { join, resolve } from 'node:path';
import { type Domicon, type DomiconOptions, startDomicon } from '../domicon/simulator';
import { type ControllerService, createControllerService } from '../service/controller-service';
import { type CertificateNames, hostCertificate, type HostCertificate, ownCertificate } from './certs';
import { defaultDataDir, prepareDataDir, writePrivate } from './data-dir';
import { openPairingStore, type PairingStore } from './pairing';
import { addressesFor, isLoopback, machineNames, servesNetwork } from './addresses';
import { type Host, pageDeadline, startHost } from './server';
import { createHouseWatcher, type HouseWatcher } from './watcher';

/** The port tried first. */
export const DEFAULT_PORT = 8080;
/** Where a running LAN host notes its addresses, for `npm run pairing -- new`. */
export const RUNNING_FILE = 'running.json';

export interface LumoraOptions {
  /** The host's port; default 8080, or (not in LAN mode) a free one when 8080 is taken. */
  port?: number;
  /** Default 127.0.0.1; in LAN mode 0.0.0.0. */
  bind?: string;
  allowHosts?: string[];
  /** HTTPS to the home network, the bridge for paired browsers only. */
  lan?: boolean;
  /** LAN mode's certificates and pairings; default the user's data folder. */
  dataDir?: string;
  /** Replace the host's certificate authority with a new one (phones then trust again). */
  newAuthority?: boolean;
  /** The user's own certificate and key files, in place of the host's own authority. */
  cert?: string;
  key?: string;
  /** No simulator; the phone's address and Wi-Fi come from this machine. */
  realNetwork?: boolean;
  /** Run the simulated Domicon (default true unless `realNetwork`). */
  simulator?: boolean;
  domicon?: DomiconOptions;
  /** What the service reports as the phone's address, in every mode. */
  phoneAddress?: string;
  timeoutMs?: number;
  /** How often the house watcher polls a watched Domicon, in ms; default 1000. */
  watchIntervalMs?: number;
  /** Networks the service may reach beyond the household's own ("a.b.c.d/n"). */
  allowTargets?: readonly string[];
  /** The addresses (or what gives them, asked again now and then) and names a phone opens the host under; default this machine's (see `startHost`). */
  addresses?: string[] | (() => string[]);
  hostNames?: string[];
  /**
   * Called when this machine's addresses changed (the host then serves under the new ones, with a
   * certificate issued for them) or its certificate was renewed; checked every `checkMs` (30 s).
   */
  onChange?: (host: Host) => void;
  checkMs?: number;
}

export interface Lumora {
  host: Host;
  service: ControllerService;
  watcher: HouseWatcher;
  domicon: Domicon | null;
  /** LAN mode only. */
  pairings: PairingStore | null;
  /** The certificate served now. */
  readonly certificate: HostCertificate | null;
  dataDir: string | null;
  close(): Promise<void>;
}

/** The port is taken: in LAN mode the host does not move to another, since phones keep their data per address and port. */
export class PortTaken extends Error {}

const CHECK_MS = 30_000;
/** Renewed this long before the server certificate would be renewed at start anyway. */
const RENEW_MS = 29 * 24 * 3600 * 1000;

const renewalDue = (c: HostCertificate) => new Date(new X509Certificate(c.cert).validTo).getTime() - RENEW_MS;

const DNS_NAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The `--allow-host` names ("name" or "name:port") as a certificate names them: IPv4 addresses and host names. */
export function allowedCertificateNames(allowed: string[]): CertificateNames {
  const bare = allowed.map((h) => h.toLowerCase().replace(/:\d+$/, ''));
  return {
    addresses: bare.filter((h) => /^\d{1,3}(\.\d{1,3}){3}$/.test(h)),
    names: bare.filter((h) => DNS_NAME.test(h) && !/^[\d.]+$/.test(h)),
  };
}

export async function startLumora(opts: LumoraOptions = {}): Promise<Lumora> {
  const lan = opts.lan ?? false;
  const bind = opts.bind ?? (lan ? '0.0.0.0' : '127.0.0.1');
  const network = servesNetwork(bind);
  const given = opts.addresses;
  const findAddresses = () => (typeof given === 'function' ? given() : (given ?? addressesFor(bind)));
  let addresses = findAddresses();
  const hostNames = opts.hostNames ?? (network ? machineNames() : []);

  let certificate: HostCertificate | null = null;
  // the names the page may be opened under go into the certificate too, or the browser refuses it there
  const allowed = allowedCertificateNames(opts.allowHosts ?? []);
  let newAuthority = opts.newAuthority ?? false;
  const certificateFor = (phones: string[]) => {
    if (opts.cert !== undefined) return ownCertificate(opts.cert, opts.key!);
    const want = {
      addresses: [...new Set([...phones, '127.0.0.1', ...(isLoopback(bind) ? [bind] : []), ...allowed.addresses])],
      names: [...new Set([...hostNames, 'localhost', ...allowed.names])],
    };
    const made = hostCertificate(dataDir!, want, new Date(), { newAuthority });
    newAuthority = false;
    return made;
  };
  let pairings: PairingStore | null = null;
  let dataDir: string | null = null;
  if (lan) {
    dataDir = resolve(opts.dataDir ?? defaultDataDir());
    prepareDataDir(dataDir);
    if ((opts.cert === undefined) !== (opts.key === undefined)) throw new Error('--cert and --key go together');
    certificate = await certificateFor(addresses);
    pairings = openPairingStore(dataDir);
  }

  const simulated = opts.simulator ?? !opts.realNetwork;
  const domicon = simulated ? await startDomicon(opts.domicon) : null;
  const service = createControllerService({
    phoneAddress: opts.phoneAddress ?? (network || opts.realNetwork ? null : '127.0.0.1'),
    timeoutMs: opts.timeoutMs,
    allowTargets: opts.allowTargets,
    network: network ? { simulator: domicon ? { host: domicon.host, port: domicon.port } : undefined } : undefined,
  });

  const watcher = createHouseWatcher(service, { intervalMs: opts.watchIntervalMs, probeMs: opts.timeoutMs });

  // the same from host/ and from the built build/main.js
  const appDir = new URL('../dist/', import.meta.url).pathname;
  const start = (port: number) =>
    startHost({
      appDir,
      service,
      port,
      bind,
      allowedHosts: opts.allowHosts,
      addresses,
      hostNames,
      lan: certificate && pairings ? { certificate, pairings } : undefined,
      watcher,
      deadlineMs: pageDeadline(opts.timeoutMs),
    });
  let host: Host;
  try {
    host = await (opts.port !== undefined
      ? start(opts.port)
      : start(DEFAULT_PORT).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'EADDRINUSE') throw e;
          if (lan)
            throw new PortTaken(
              `port ${DEFAULT_PORT} is taken: choose another with --port, and keep it (phones keep their data per address and port)`,
            );
          return start(0);
        }));
  } catch (e) {
    watcher.close();
    await service.close();
    await domicon?.close();
    throw e;
  }
  const noteRunning = () =>
    dataDir && writePrivate(join(dataDir, RUNNING_FILE), `${JSON.stringify({ pid: process.pid, urls: host.urls })}\n`);
  noteRunning();

  // A computer that stays on gets new addresses (DHCP, another network) and outlives its certificate.
  const check = async () => {
    const now = findAddresses();
    const moved = now.join() !== addresses.join();
    const renew = certificate !== null && opts.cert === undefined && Date.now() >= renewalDue(certificate);
    if (!moved && !renew) return;
    addresses = now;
    if (certificate) certificate = await certificateFor(now);
    host.update({ addresses, certificate: certificate ?? undefined });
    noteRunning();
    opts.onChange?.(host);
  };
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    void check()
      .catch((e: Error) => console.error(`cannot serve the new addresses: ${e.message}`))
      .finally(() => (checking = false));
  }, opts.checkMs ?? CHECK_MS);
  timer.unref();

  return {
    host,
    service,
    watcher,
    domicon,
    pairings,
    get certificate() {
      return certificate;
    },
    dataDir,
    async close() {
      clearInterval(timer);
      await host.close();
      watcher.close();
      await service.close();
      await domicon?.close();
    },
  };
}
