// The host as `npm start` runs it (node's flags included), one process: its resident memory idle
// after a user's own `npm start -- --lan` (on a machine of its own, a network namespace, so that it
// binds every address and prints its pairing codes as at home) and after 20 000 requests through
// the bridge, beside a bare Node process; and the time from `npm start` (packages installed,
// builds current) to the printed address, beside a bare `node -e` start.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openPairingStore, PAIRING_COOKIE } from '../host/pairing';
import { testNet } from '../tests/support/addresses';
import { median, type Figure } from './lib';
import { at } from '../tests/support/at';
import { makeHomeNetwork, namespacesMissing } from '../tests/support/netns';
import { encodeRequest, parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';
import { START, START_ENV } from '../tests/support/start-command';

const ROOT = new URL('../', import.meta.url).pathname;
const ADDRESS = `${testNet('benchHost')}1`;
const REQUESTS = 20_000;
/** Requests kept in flight at once, as a page does with a few screens' worth. */
const WINDOW = 8;
const STARTS = 5;
const CODE = '24680';

/** Resident set size of a process, in MB. */
const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
/** The part of it that is the process's own memory rather than pages of files (Node's code among them), in MB. */
const anonymous = (pid: number) => Number(/Anonymous:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))![1]) / 1024;
/** How long a host is left alone after the requests before it is measured again. */
const SETTLE_MS = 30_000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a command and resolves once its output matches, with the match and the ms it took. */
function startUntil(
  command: string,
  args: string[],
  printed: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray; ms: number }> {
  const t = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...START_ENV, LUMORA_DOMICON_CODE: CODE },
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      out += c;
      const match = printed.exec(out);
      if (match) resolve({ child, match, ms: performance.now() - t });
    });
    child.on('exit', (code) => reject(new Error(`${command} exited with ${code}:\n${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** The host's node process: the command itself, or the one it started (npm starts a shell that becomes node). */
function hostProcess(pid: number): number | null {
  if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/start.mjs')) return pid;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) {
      const found = hostProcess(Number(child));
      if (found !== null) return found;
    }
  }
  return null;
}

/** How long after the printed address a user's host is measured. */
const USER_MS = 5000;

/**
 * The resident size of a host started as a user starts it, `npm start -- --lan`, its certificates
 * issued by a first start and reused by this one, measured `USER_MS` after it printed its address;
 * null where this machine cannot make a namespace for it.
 */
async function userLanRss(): Promise<{ mb: number; firstMb: number } | null> {
  if (namespacesMissing()) return null;
  const net = await makeHomeNetwork([{ name: 'host', host: 10 }]);
  try {
    const m = net.machine('host');
    const once = async () => {
      const p = await m.start('npm', ['start', '--', '--lan', '--data-dir', m.dir], { ready: /A new link:/, timeoutMs: 60_000 });
      await pause(USER_MS);
      const mb = rss(hostProcess(p.pid)!);
      await p.stop();
      return mb;
    };
    const firstMb = await once();
    return { mb: await once(), firstMb };
  } finally {
    await net.close();
  }
}

const HOST_FLAGS = ['--port', '0', '--bind', ADDRESS, '--domicon-host', ADDRESS, '--domicon-port', '0'];
const RUNNING = /Domicon listening on [\d.]+:(\d+)[\s\S]*(?:is running: open|Then open) (\S+)/;

/** Sends `count` getStatus through the bridge of a paired browser, `WINDOW` at a time. */
async function requests(url: string, domiconPort: number, token: string, ca: string, count: number): Promise<void> {
  const origin = url.replace(/\/$/, '');
  const ws = new WebSocket(`${url.replace('https:', 'wss:')}bridge`, {
    ca,
    headers: { Origin: origin, Cookie: `${PAIRING_COOKIE}=${token}` },
  });
  await new Promise((r, j) => (ws.on('open', r), ws.on('error', j)));
  let sent = 0;
  let answered = 0;
  await new Promise<void>((resolve, reject) => {
    const send = () =>
      ws.send(encodeRequest({ id: ++sent, service: SERVICE_NAME, action: 'getStatus', args: [ADDRESS, domiconPort, CODE] }));
    ws.on('message', (m) => {
      if (!parseAnswer((m as Buffer).toString())?.ok) return reject(new Error('a request failed'));
      if (++answered === count) return resolve();
      if (sent < count) send();
    });
    for (let i = 0; i < WINDOW; i++) send();
  });
  ws.close();
}

export default async function host(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-host-'));
  const lanFlags = [...HOST_FLAGS, '--lan', '--data-dir', dir];
  const running: ChildProcess[] = [];
  const start = async (command: string, args: string[], printed: RegExp) => {
    const started = await startUntil(command, args, printed);
    running.push(started.child);
    return started;
  };
  /** The resident size of a process a second after it printed that it runs. */
  const idleRss = async (args: string[], printed = RUNNING) => {
    const { child } = await start(process.execPath, args, printed);
    await pause(1000);
    const mb = rss(child.pid!);
    await stop(child);
    return mb;
  };
  try {
    // the bare floor: Node itself, idle
    const bareRss = await idleRss(['-e', 'console.log("ready"); setInterval(() => {}, 1e6)'], /ready/);
    const user = await userLanRss();
    // a first start issues the certificates; later starts reuse them, as every day does
    await idleRss([...START, ...lanFlags]);

    const { token } = openPairingStore(dir).pair('bench');
    const lan = await start(process.execPath, [...START, ...lanFlags], RUNNING);
    await pause(1000);
    const idle = rss(lan.child.pid!);
    const idleOwn = anonymous(lan.child.pid!);
    const t = performance.now();
    await requests(at(lan.match, 2), Number(lan.match[1]), token, readFileSync(join(dir, 'ca.crt'), 'utf8'), REQUESTS);
    const requestsMs = performance.now() - t;
    await pause(1000);
    const busy = rss(lan.child.pid!);
    await pause(SETTLE_MS);
    const settled = rss(lan.child.pid!);
    await stop(lan.child);

    const plainRss = await idleRss([...START, ...HOST_FLAGS]);

    const npmStart: number[] = [];
    const scriptStart: number[] = [];
    const nodeStart: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      for (const [times, command, args] of [
        [npmStart, 'npm', ['start', '--', ...HOST_FLAGS]],
        [scriptStart, process.execPath, [...START, ...HOST_FLAGS]],
      ] as const) {
        const s = await start(command, [...args], RUNNING);
        times.push(s.ms);
        await stop(s.child);
      }
      const e = await startUntil(process.execPath, ['-e', 'console.log("ready")'], /ready/);
      nodeStart.push(e.ms);
    }

    return [
      {
        name: user
          ? `host memory ${USER_MS / 1000} s after npm start -- --lan (certificates reused)`
          : 'host memory, idle after start in LAN mode on one loopback address (certificates reused)',
        value: user?.mb ?? idle,
        floorName: 'a bare node process, idle',
        floor: bareRss,
        goal: { atMost: 60 },
        unit: 'MB',
        what:
          (user
            ? `resident, pairing codes printed; after the first start, which issued them: ${user.firstMb.toFixed(1)} MB; `
            : `resident (${namespacesMissing()}); `) +
          `bound to one loopback address, no codes printed: ${idle.toFixed(1)} MB, ${idleOwn.toFixed(1)} MB of it anonymous; on loopback without --lan: ${plainRss.toFixed(1)} MB`,
      },
      {
        name: `host memory after ${REQUESTS} requests through the bridge`,
        value: busy,
        floorName: 'the same host idle after start',
        floor: idle,
        goal: { extra: 10 },
        unit: 'MB',
        what: `resident, ${WINDOW} requests in flight at a time over wss, ${(requestsMs / REQUESTS).toFixed(3)} ms a request`,
      },
      {
        name: `host memory ${SETTLE_MS / 1000} s after those requests`,
        value: settled,
        floorName: 'the same host idle after start',
        floor: idle,
        goal: { extra: 10 },
        unit: 'MB',
        what: 'resident',
      },
      {
        name: 'npm start to the printed address (median)',
        value: median(npmStart),
        floorName: 'node -e to its first line',
        floor: median(nodeStart),
        goal: null,
        what: `${STARTS} starts, packages installed and builds current; without npm, node scripts/start.mjs: ${median(scriptStart).toFixed(0)} ms`,
      },
    ];
  } finally {
    await Promise.all(running.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}
