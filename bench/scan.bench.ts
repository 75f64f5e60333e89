// The setup wizard's network scan (the app's own scan loop, through the controller service) over a
// loopback /24 of its own: once where every address refuses, beside as many bare connection
// attempts from Node, as many at a time as the scan has out; once where every address accepts and
// stays silent, beside the probes' time-outs alone, a window of them at a time.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { useBridge, type PluginBridge } from '../app/platform/bridge';
import { beginScreen } from '../app/shell/screen';
import { LAST_HOST, SCAN_PORT, SCAN_TIMEOUT, SCAN_WINDOW, scanNetwork } from '../app/setup/scan';
import { createControllerService, type ControllerService } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { median, timed, type Figure } from './lib';

const NET = testNet('benchScan');
const ROUNDS = 7;
const hosts = Array.from({ length: LAST_HOST }, (_, i) => `${NET}${i + 1}`);

/** The plugin bridge straight into the service, without the host's WebSocket between. */
const serviceBridge = (service: ControllerService): PluginBridge => ({
  exec(_service, action, args, success, error) {
    service.exec(action, args, (a) => (a.ok ? success(a.value) : error(a.code)));
  },
});

/** One whole scan; resolves when it has ended, found or not. */
function scan(): Promise<string> {
  return new Promise((resolve) =>
    scanNetwork(NET, beginScreen(), { probing() {}, found: (a) => resolve(`found ${a}`), notFound: () => resolve('not found') }),
  );
}

const attempt = (host: string) =>
  new Promise<void>((resolve) => {
    const s = connect({ host, port: SCAN_PORT });
    s.once('error', () => resolve());
    s.once('connect', () => {
      s.destroy();
      resolve();
    });
  });

/** 254 connection attempts, one to each address, a window of them out at a time: the least a scan must do. */
async function bareAttempts(): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < hosts.length) await attempt(hosts[next++]!);
  };
  await Promise.all(Array.from({ length: SCAN_WINDOW }, worker));
}

/** A listener at every address that takes connections and never says a word. */
async function silentListeners(): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const servers: Server[] = await Promise.all(
    hosts.map(
      (host) =>
        new Promise<Server>((resolve, reject) => {
          const server = createServer((s) => {
            sockets.add(s);
            s.on('error', () => {});
            s.on('close', () => sockets.delete(s));
          });
          server.once('error', reject);
          server.listen(SCAN_PORT, host, () => resolve(server));
        }),
    ),
  );
  return {
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((server) => new Promise((r) => server.close(r))));
    },
  };
}

export default async function scanBench(): Promise<Figure[]> {
  const service = createControllerService();
  useBridge(serviceBridge(service));
  try {
    await scan(); // warm-up
    const scans: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      scans.push(await timed(scan));
      floors.push(await timed(bareAttempts));
    }

    const silent = await silentListeners();
    let silentScan: number;
    try {
      silentScan = await timed(scan);
    } finally {
      await silent.close();
    }

    return [
      {
        name: 'scan, every address refusing (median)',
        value: median(scans),
        floorName: `${LAST_HOST} connection attempts from Node, ${SCAN_WINDOW} at a time (median)`,
        floor: median(floors),
        goal: { ratio: 3 },
        what: `${ROUNDS} scans of ${NET}1-${LAST_HOST}`,
      },
      {
        name: 'scan, every address silent',
        value: silentScan,
        floorName: `${Math.ceil(LAST_HOST / SCAN_WINDOW)} x ${SCAN_TIMEOUT} ms time-outs (${SCAN_WINDOW} at a time)`,
        floor: Math.ceil(LAST_HOST / SCAN_WINDOW) * SCAN_TIMEOUT,
        goal: { ratio: 1.1 },
        what: `one scan of ${NET}1-${LAST_HOST}`,
      },
    ];
  } finally {
    await service.close();
  }
}
