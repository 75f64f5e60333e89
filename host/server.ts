// The host: the built app and, at `bridge` beside it, the plugin bridge as a WebSocket that hands
// each request to the controller service. Only pages of this host may use the bridge: a page of any
// other site (or a name that merely resolves here) is refused, so it cannot drive the house.
//
// In LAN mode the page is served over HTTPS and the bridge only to paired browsers; the same port
// answers plain http with the steps to trust this computer and its certificate, and sends
// everything else on to https.

import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { type ControllerService, DEFAULT_SETTLE_MS, DEFAULT_TIMEOUT_MS } from '../service/controller-service';
import { addressesFor, localAddressFor, machineNames, namesFor, remoteAddressOf, servesNetwork } from './addresses';
import { type AdmissionClock, startAdmission } from './admission';
import { AGAIN, type BridgeAccess, type BridgeClient, refuse, startBridge } from './bridge';
import { appFront, clientError, hostOf, pathOf, urlOf } from './front';
import { type LanCertificate, type LanOptions, lanPages, lanServer, NOT_YET, watchPairings } from './lan';
import { type HostLimits, httpOptionsFor, limitsWith } from './limits';
import { type Note, rateLimitedLog } from './log';
import { createHouseWatcher, type HouseWatcher } from './watcher';
import { BRIDGE_MARGIN_MS, PROVE_PARAM } from '../app/platform/bridge-wire';

/** Connections the system may hold for the host before it takes them (capped by the system's own limit). */
const LISTEN_BACKLOG = 4096;

/** How long a page waits for an answer: the service's time-out and settling wait, with the bridge's margin. */
export const pageDeadline = (timeoutMs = DEFAULT_TIMEOUT_MS, settleMs = DEFAULT_SETTLE_MS): number =>
  timeoutMs + settleMs + BRIDGE_MARGIN_MS;

export interface HostOptions {
  /** The built app to serve. */
  appDir: string;
  service: ControllerService;
  /** Address to bind; loopback unless told otherwise. */
  bind?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Further names under which the page may be opened: "name" (at the host's port) or "name:port". */
  allowedHosts?: string[];
  /**
   * This machine's addresses under which a phone opens the page. Default: with a wildcard bind,
   * those of its network interfaces (container and VPN ones left out); else the bind address
   * when it is not a loopback one.
   */
  addresses?: string[];
  /** This machine's names under which a phone opens the page; default, when it serves the network, its host name and that name under .local. */
  hostNames?: string[];
  lan?: LanOptions;
  /** Each one given replaces its default in `DEFAULT_LIMITS`. */
  limits?: Partial<HostLimits>;
  /** Where pairings and refusals are noted; default the console, a few lines a minute of each kind. */
  log?: Note;
  /** The house watcher shared with the host's other listeners; default one of the bridge's own. */
  watcher?: HouseWatcher;
  /**
   * How long a page waits for an answer before it takes the request for lost: the service's
   * time-out, its settling wait and a margin for the bridge. Default for the service's defaults.
   */
  deadlineMs?: number;
  /** The time the admission of connections reads, and its timer; default the real ones. */
  clock?: AdmissionClock;
}

export interface Host {
  /** The address to open first: a phone's, when the host serves the network. */
  readonly url: string;
  /** Every address the page can be opened under, a phone's first. */
  readonly urls: string[];
  port: number;
  server: Server;
  /** This machine's addresses changed, or its certificate was issued anew: serve those from now on. */
  update(change: { addresses?: string[]; certificate?: LanCertificate }): void;
  close(): Promise<void>;
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const bind = opts.bind ?? '127.0.0.1';
  const limits = limitsWith(opts.limits);
  const scheme = opts.lan ? 'https' : 'http';
  let addresses = opts.addresses ?? addressesFor(bind);
  const hostNames = opts.hostNames ?? (servesNetwork(bind) ? machineNames() : []);
  let allowed = new Set<string>();

  const note = opts.log ?? rateLimitedLog();
  const watcher = opts.watcher ?? createHouseWatcher(opts.service);
  const bridge = startBridge({ service: opts.service, watcher, deadlineMs: opts.deadlineMs ?? pageDeadline() }, limits, note);
  const admission = startAdmission(limits, opts.clock);
  const pages = opts.lan && lanPages(opts.lan, note);
  const front = appFront({
    appDir: opts.appDir,
    hostAllowed: (req) => allowed.has(hostOf(req)),
    requested: (req, res) => {
      admission.requested(req, res);
      if (pages && req.headers.cookie !== undefined && pages.pairingOf(req)) admission.paired(req);
    },
    ownPage: pages ? pages.page : undefined,
    ownPageTakes: pages ? pages.takes : undefined,
    log: (line) => note('app file reads', line),
  });
  const handle = front.handle;
  const refused = (req: IncomingMessage, socket: Duplex, status: 401 | 403, why: string) => {
    note('refused bridge opens', `Refused a bridge from ${remoteAddressOf(req.socket) ?? 'an unknown address'}: ${why}`);
    refuse(socket, status);
  };
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    admission.requested(req);
    const origin = String(req.headers.origin ?? '');
    if (!pathOf(req).endsWith('/bridge') || !allowed.has(hostOf(req)) || origin !== `${scheme}://${req.headers.host}`) {
      return refused(req, socket, 403, 'not from a page of this host');
    }
    const opened = (client: BridgeClient) => admission.bridged(req, client);
    if (!pages) return bridge.open(req, socket, head, { served: {} }, opened);
    // a page that can prove its pairing asks to; else the upgrade request decides alone
    const access = pages.bridgeAccess(req);
    if (access.before !== undefined) admission.paired(req);
    if (!urlOf(req)?.searchParams.has(PROVE_PARAM)) {
      if (access.before === undefined) return refused(req, socket, 401, 'not paired');
      return bridge.open(req, socket, head, { served: { pairingId: access.before } }, opened);
    }
    const prove: BridgeAccess['prove'] = (proof, challenge) => {
      const id = access.prove(proof, challenge);
      // a page that is not paired yet, on its way to pairing: no refusal worth a line
      if (id === NOT_YET) return null;
      if (id === AGAIN) return id;
      if (id === null)
        note('refused bridge opens', `Refused a bridge from ${remoteAddressOf(req.socket) ?? 'an unknown address'}: not paired`);
      else admission.paired(req);
      return id;
    };
    const served = access.before === undefined ? undefined : { pairingId: access.before };
    bridge.open(req, socket, head, { served, prove, ahead: access.ahead }, opened);
  };

  let server: Server;
  let stop: () => void;
  let useCertificate = (_: LanCertificate) => {};
  if (opts.lan && pages) {
    const lan = lanServer(opts.lan.certificate, limits, { handle, upgrade, admit: admission.admit });
    const stopWatching = watchPairings(opts.lan.pairings, bridge.keepPairings, note);
    server = lan.server;
    useCertificate = (c) => {
      pages.useCertificate(c);
      lan.useCertificate(c);
    };
    stop = () => {
      stopWatching();
      admission.destroyAll();
      lan.close();
    };
  } else {
    const plain = createHttpServer(httpOptionsFor(limits), handle(false));
    plain.on('clientError', clientError);
    plain.on('upgrade', upgrade);
    plain.on('connection', admission.admit);
    server = plain;
    stop = () => {
      admission.destroyAll();
      plain.closeAllConnections();
    };
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // a queue as long as the system allows: a source that opens connections as fast as it can
    // must not leave a phone's new connection waiting for its first packet to be sent again
    server.listen({ port: opts.port ?? 0, host: bind, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((e) => {
    if (!opts.watcher) watcher.close();
    bridge.close();
    front.close();
    stop();
    throw e;
  });
  // a connection it could not take (no descriptor left, say) is that connection's loss alone
  server.on('error', (e) => note('connections not taken', `A connection could not be taken: ${e.message}`));
  const port = (server.address() as AddressInfo).port;
  let urls: string[] = [];
  const name = () => {
    const local = localAddressFor(bind);
    ({ allowed, urls } = namesFor({ scheme, port, addresses, hostNames, local, allowedHosts: opts.allowedHosts ?? [] }));
  };
  name();

  return {
    get url() {
      return urls[0] ?? `${scheme}://${bind}:${port}/`;
    },
    get urls() {
      return urls;
    },
    port,
    server,
    update(change) {
      if (change.certificate) useCertificate(change.certificate);
      if (change.addresses) addresses = change.addresses;
      name();
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!opts.watcher) watcher.close();
        bridge.close();
        front.close();
        server.close(() => resolve());
        stop();
      }),
  };
}
