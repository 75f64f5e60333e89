// The host in LAN mode against devices on the home network that crowd the phones out, in a network
// of namespaces (host, a paired phone, two attacking devices, one of them with 66 addresses and a
// small receive window), each attack bounded in time:
// - TLS connections with three pipelined GETs of the largest file, never read, more of them than
//   the host's cap: the phone's page loads and bridge openings meanwhile, the host's memory during
//   the attack and a minute after;
// - the same with pairing forms whose body never comes;
// - two devices at 300 connections each, opened again as fast as they are cut or refused.
// The floors: the same phone's loads and openings on the quiet host, and a bare https server's load.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_LIMITS } from '../host/limits';
import { at } from '../tests/support/at';
import { HOST, HOST_PORT, type Machine, makeHomeNetwork, namespacesMissing, type NsProcess, PHONE } from '../tests/support/netns';
import { START, START_ENV } from '../tests/support/start-command';
import { type Figure, median } from './lib';

const FLOOD_ADDRESSES = 66;
const PER_ADDRESS = DEFAULT_LIMITS.maxConnectionsPerAddress;
const REOPENING = 300;
/** The host's cap for the bench: its default unless LUMORA_BENCH_CAP gives another. */
const CAP = Number(process.env.LUMORA_BENCH_CAP ?? DEFAULT_LIMITS.maxConnections);
const NODE_FLAGS = START.slice(0, -1);
const tsx = (script: string, args: string[]) => [...NODE_FLAGS, '--import', 'tsx', script, ...args];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const fileLimitOf = (pid: number) => /^Max open files\s+(\S+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1] ?? '?';
const lastLine = (p: NsProcess) => at(p.output().trim().split('\n').slice(-1), 0);

/** The worst of the best 95 %, a failure counting as endless. */
function p95(times: Array<number | null>): number {
  const s = times.map((t) => t ?? Infinity).sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(s.length * 0.95) - 1)] ?? NaN;
}

/** The phone's times during an attack, the worst of 95 % of them, beside its median on the quiet host. */
function phoneFigure(name: string, times: Array<number | null>, quiet: number, what: string): Figure {
  const worst = Math.max(...times.map((t) => t ?? Infinity));
  const failed = times.filter((t) => t === null).length;
  return {
    name,
    value: p95(times),
    floorName: 'the same on the quiet host (median)',
    floor: quiet,
    goal: { atMost: 1000 },
    what: `95th percentile of ${times.length}, worst ${worst.toFixed(0)} ms, ${failed} failed or past 5 s; ${what}`,
  };
}

export default async function admission(): Promise<Figure[]> {
  const missing = namespacesMissing();
  if (missing) throw new Error(missing);
  const net = await makeHomeNetwork([
    { name: 'host', host: HOST },
    { name: 'phone', host: PHONE },
    { name: 'flooder', host: 40 },
    { name: 'reopener', host: 41 },
  ]);
  try {
    const flooder = net.machine('flooder');
    const floodFrom = [flooder.address];
    for (let i = 1; i < FLOOD_ADDRESSES; i++) {
      net.addAddress('flooder', `10.213.8.${i}`);
      floodFrom.push(`10.213.8.${i}`);
    }
    // a small receive window: the host's answers stay in its own queues
    for (const m of [flooder, net.machine('reopener')]) m.run('sysctl', ['-q', '-w', 'net.ipv4.tcp_rmem=4096 4096 4096']);

    const hostMachine = net.machine('host');
    const dataDir = join(hostMachine.dir, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const host = await hostMachine.start(
      process.execPath,
      tsx('bench/admission-host.ts', [hostMachine.address, String(HOST_PORT), dataDir, JSON.stringify({ maxConnections: CAP })]),
      {
        ready: /"caFile"/,
        timeoutMs: 60_000,
        env: { ...process.env, ...START_ENV },
      },
    );
    const { cookie, caFile } = JSON.parse(lastLine(host)) as { cookie: string; caFile: string };
    const url = `https://${hostMachine.address}:${HOST_PORT}/`;
    const files = fileLimitOf(host.pid);
    const asset = largestAsset();

    const rss: number[] = [];
    const sampling = setInterval(() => rss.push(rssOf(host.pid)), 500);
    const probe = async (target: string, ms: number) => {
      const p = await net
        .machine('phone')
        .start(process.execPath, tsx('tests/support/phone-probe.ts', [target, caFile, cookie, String(ms)]), {
          ready: /started/,
        });
      await p.exited;
      return JSON.parse(lastLine(p)) as { loads: Array<number | null>; opens: Array<number | null> };
    };
    const flood = (m: Machine, mode: string, from: string[], count: number, ms: number) =>
      m.start(process.execPath, tsx('tests/support/connection-flood.ts', [url, mode, from.join(','), String(count), String(ms), asset]), {
        ready: /ramped/,
        timeoutMs: ms,
      });
    let gone = false;
    void host.exited.then(() => (gone = true));
    const alive = () => !gone;

    try {
      const bare = await probe(`https://${hostMachine.address}:${HOST_PORT + 1}/`, 3000);
      const quiet = await probe(url, 6000);
      const quietRss = median(rss.splice(0));

      const gets = await flood(flooder, 'gets', floodFrom, PER_ADDRESS, 45_000);
      const duringGets = await probe(url, 20_000);
      await gets.exited;
      const getsSeen = JSON.parse(lastLine(gets)) as { secured: number };
      const getsRss = Math.max(...rss.splice(0));
      const getsAlive = alive();
      await pause(60_000);
      const afterRss = rssOf(host.pid);
      rss.splice(0);

      const posts = await flood(flooder, 'posts', floodFrom, PER_ADDRESS, 30_000);
      const duringPosts = await probe(url, 15_000);
      await posts.exited;
      const postsSeen = JSON.parse(lastLine(posts)) as { secured: number };

      const reopeners = await Promise.all([
        flood(flooder, 'reopen', [flooder.address], REOPENING, 25_000),
        flood(net.machine('reopener'), 'reopen', [net.machine('reopener').address], REOPENING, 25_000),
      ]);
      const duringReopening = await probe(url, 15_000);
      await Promise.all(reopeners.map((p) => p.exited));
      const reopenSeen = reopeners.map((p) => JSON.parse(lastLine(p)) as { tried: number; secured: number });
      const hostAlive = getsAlive && alive();

      const setting = `open-file limit ${files}, host cap ${CAP} connections (default here ${DEFAULT_LIMITS.maxConnections}) (${PER_ADDRESS} an address); host ${hostAlive ? 'alive throughout' : 'GONE'}`;
      const quietLoads = median(quiet.loads.map((t) => t ?? Infinity));
      const quietOpens = median(quiet.opens.map((t) => t ?? Infinity));
      const pipelined = `${FLOOD_ADDRESSES} addresses × ${PER_ADDRESS} TLS connections with 3 pipelined GETs of ${asset} never read, ${getsSeen.secured} handshakes`;
      const bodiless = `${FLOOD_ADDRESSES} addresses × ${PER_ADDRESS} TLS connections with a pairing form whose body never comes, ${postsSeen.secured} handshakes`;
      const reopening = `the devices tried ${reopenSeen.map((r) => r.tried).join(' and ')} connections, ${reopenSeen.map((r) => r.secured).join(' and ')} got past the handshake`;
      return [
        {
          name: "a paired phone's page loads on the quiet host (median)",
          value: quietLoads,
          floorName: 'a bare https server with the same certificate',
          floor: median(bare.loads.map((t) => t ?? Infinity)),
          goal: { extraMs: 5 },
          what: `${quiet.loads.length} loads, each over a new connection`,
        },
        ...(
          [
            ["a paired phone's page loads during pipelined GETs never read", duringGets.loads, quietLoads, pipelined],
            ["a paired phone's bridge openings during pipelined GETs never read", duringGets.opens, quietOpens, pipelined],
            ["a paired phone's page loads during pairing forms whose body never comes", duringPosts.loads, quietLoads, bodiless],
            ["a paired phone's bridge openings during pairing forms whose body never comes", duringPosts.opens, quietOpens, bodiless],
            [
              `a paired phone's page loads while two devices reopen ${REOPENING} connections each`,
              duringReopening.loads,
              quietLoads,
              reopening,
            ],
          ] as const
        ).map(([name, times, floor, what]) => phoneFigure(name, times, floor, `${what}; ${setting}`)),
        {
          name: "the host's memory during pipelined GETs never read (most)",
          value: getsRss,
          floorName: 'quiet (median)',
          floor: quietRss,
          goal: { extra: 200 },
          unit: 'MB',
          what: setting,
        },
        {
          name: "the host's memory a minute after the attack",
          value: afterRss,
          floorName: 'quiet (median)',
          floor: quietRss,
          goal: { extra: 20 },
          unit: 'MB',
        },
      ];
    } finally {
      clearInterval(sampling);
    }
  } finally {
    await net.close();
  }
}

/** The largest file of the built app, as a path the host serves. */
function largestAsset(): string {
  const dir = new URL('../dist/assets/', import.meta.url).pathname;
  const files = readdirSync(dir).map((f) => ({ f, size: statSync(join(dir, f)).size }));
  return `/assets/${files.sort((a, b) => b.size - a.size)[0]!.f}`;
}
