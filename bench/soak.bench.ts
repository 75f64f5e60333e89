// The host as `npm start` runs it, in a process of its own, under load and against hostile clients,
// each part bounded in count and time, on loopback only:
// - its memory over 20 000 requests through the bridge (start, end, after a collection);
// - a client that never reads its answers and sends until it is cut off: the host's memory, and a
//   second client's median beside an idle host's;
// - a real page load while 400 half-sent HTTP requests and 250 idle bridge sockets are held, with
//   the system's limit of open files and under a low one;
// - 2 000 simultaneous clients of 10 requests each, 10 000 requests pending against a silent
//   Domicon, and 20 000 mixed requests from 20 clients against a Domicon whose fault changes every
//   150 ms: each answered once, none with another's answer.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import WebSocket from 'ws';
import { type BridgeAnswer, type BridgeValue, encodeRequest, parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';
import { loadHouse } from '../domicon/house';
import { type Fault, startDomicon } from '../domicon/simulator';
import { at } from '../tests/support/at';
import { launchBrowser } from '../tests/support/browser';
import { testNet } from '../tests/support/addresses';
import { median, type Figure } from './lib';
import { START } from '../tests/support/start-command';

const ROOT = new URL('../', import.meta.url).pathname;
const PROBE = new URL('./soak-probe.mjs', import.meta.url).pathname;
const NET = testNet('soak');
const ADDRESS = `${NET}1`;
const CODE = '24680';
const REQUESTS = 20_000;
const WARMUP = 1000;
const WINDOW = 8;
/** The flood's bounds: the requests a client that never reads may send, and for how long. */
const FLOOD_MOST = 300_000;
const FLOOD_MS = 30_000;
const HALF_OPEN = 400;
const IDLE_BRIDGES = 250;
/** The limit of open files under which the issue's host lost its page loads. */
const LOW_FILE_LIMIT = 300;
const CLIENTS = 2000;
const UNITS = loadHouse().units;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

interface RunningHost {
  child: ChildProcess;
  url: string;
  domiconPort: number;
  rss(): number;
  /** The resident size after a full collection, in MB. */
  collected(): Promise<number>;
  stop(): Promise<void>;
}

/** The host with npm start's flags, its simulator beside it; under `files` open files when given. */
export function startHost(files?: number): Promise<RunningHost> {
  const node: [string, ...string[]] = [process.execPath, '--expose-gc', ...START.slice(0, -1), '--import', PROBE, START.at(-1)!];
  const flags = ['--port', '0', '--bind', ADDRESS, '--domicon-host', ADDRESS, '--domicon-port', '0'];
  const [command, ...args]: [string, ...string[]] = files
    ? ['sh', '-c', `ulimit -n ${files} && exec "$@"`, 'sh', ...node, ...flags]
    : [...node, ...flags];
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env, LUMORA_DOMICON_CODE: CODE },
  });
  const running = /Domicon listening on [\d.]+:(\d+)[\s\S]*(?:is running: open|Then open) (\S+)/;
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      out += c;
      const m = running.exec(out);
      if (!m) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        child,
        url: at(m, 2),
        domiconPort: Number(m[1]),
        rss: () => rssOf(child.pid!),
        collected: () =>
          new Promise((r) => {
            child.once('message', (a) => r((a as { rss: number }).rss / 2 ** 20));
            child.send('gc');
          }),
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const gone = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await gone;
        },
      });
    });
    child.stderr!.on('data', (c) => (out += c));
    child.on('exit', (code) => reject(new Error(`the host exited with ${code}:\n${out}`)));
  });
}

interface Client {
  ws: WebSocket;
  /** Sends one request; resolves with its answer (or with null when the socket closes first). */
  ask(action: string, args: BridgeValue[]): Promise<BridgeAnswer | null>;
  /** Answers with an id seen more than once, or with an id never sent. */
  strays: number;
}

/** A bridge client of the host, from `from` (a loopback address) when given. */
async function client(url: string, from?: string): Promise<Client> {
  const ws = new WebSocket(`${url.replace('http:', 'ws:')}bridge`, { headers: { Origin: url.replace(/\/$/, '') }, localAddress: from });
  await new Promise((r, j) =>
    ws
      .once('open', r)
      .once('error', j)
      .once('unexpected-response', (_, res) => j(new Error(`refused with ${res.statusCode}`))),
  );
  const waiting = new Map<number, (a: BridgeAnswer | null) => void>();
  let nextId = 1;
  const c: Client = {
    ws,
    strays: 0,
    ask(action, args) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(encodeRequest({ id, service: SERVICE_NAME, action, args }));
      });
    },
  };
  ws.on('message', (m) => {
    const a = parseAnswer((m as Buffer).toString());
    const done = a && waiting.get(a.id);
    if (!done) return void c.strays++;
    waiting.delete(a.id);
    done(a);
  });
  ws.on('close', () => {
    for (const done of waiting.values()) done(null);
    waiting.clear();
  });
  ws.on('error', () => {});
  return c;
}

/** Sends `count` requests made by `make`, `inFlight` at a time; gives how many went wrong, as `check` judges. */
async function drive(
  c: Client,
  count: number,
  inFlight: number,
  make: (i: number) => [string, BridgeValue[]],
  check: (i: number, a: Awaited<ReturnType<Client['ask']>>) => boolean,
): Promise<number> {
  let next = 0;
  let wrong = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const [action, args] = make(i);
      if (!check(i, await c.ask(action, args))) wrong++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return wrong;
}

/** getName of a unit of the house, picked by `i`; right when the answer names that unit. */
const nameRead = (target: BridgeValue[]) => ({
  make: (i: number): [string, BridgeValue[]] => ['getName', [...target, at(UNITS, i % UNITS.length).id]],
  right: (i: number, a: Awaited<ReturnType<Client['ask']>>) => a !== null && a.ok && a.value === at(UNITS, i % UNITS.length).name,
});

async function memoryOverRequests(h: RunningHost): Promise<Figure> {
  const c = await client(h.url);
  const target = [ADDRESS, h.domiconPort, CODE];
  const reads = nameRead(target);
  await drive(c, WARMUP, WINDOW, reads.make, reads.right);
  const start = await h.collected();
  const wrong = await drive(c, REQUESTS, WINDOW, reads.make, reads.right);
  const end = h.rss();
  await pause(500);
  const after = await h.collected();
  c.ws.close();
  return {
    name: `host memory over ${REQUESTS} requests through the bridge`,
    value: after,
    floorName: 'the same host before them, after a collection',
    floor: start,
    goal: { extra: 5 },
    unit: 'MB',
    what: `resident after a collection; at the end ${end.toFixed(1)} MB; ${WINDOW} in flight, after ${WARMUP} to warm up; ${wrong} answered wrong`,
  };
}

/**
 * A process of its own that floods the bridge without ever reading, as fast as the host takes its
 * requests in (`paced`: a few at a time, so that few are outstanding at once), until it is cut off
 * or reaches its bounds; then it stays a moment while the host works through what it has.
 */
const flood = (paced: boolean) => `
import WebSocket from 'ws';
const [url, target] = process.argv.slice(1);
const ws = new WebSocket(url.replace('http:', 'ws:') + 'bridge', { headers: { Origin: url.replace(/\\/$/, '') } });
ws.on('error', () => {});
const open = () => ws.readyState === WebSocket.OPEN;
ws.on('open', async () => {
  ws._socket.pause();
  const t = performance.now();
  let sent = 0;
  while (open() && sent < ${FLOOD_MOST} && performance.now() - t < ${FLOOD_MS}) {
    for (let i = 0; i < ${paced ? 20 : 500}; i++) ws.send(JSON.stringify({ id: ++sent, service: ${JSON.stringify(SERVICE_NAME)}, action: 'getStatus', args: JSON.parse(target) }));
    // what the host has not taken in yet waits here, not in this process's memory
    do await new Promise((r) => ${paced ? 'setTimeout(r, 1)' : 'setImmediate(r)'});
    while (open() && ws.bufferedAmount > 256 * 1024);
  }
  const ms = performance.now() - t;
  for (let i = 0; i < 40 && open(); i++) await new Promise((r) => setTimeout(r, 50));
  console.log(JSON.stringify({ sent, cut: !open(), ms }));
  process.exit(0);
});
`;

async function clientThatNeverReads(h: RunningHost, paced: boolean): Promise<Figure[]> {
  const other = await client(h.url);
  const target = [ADDRESS, h.domiconPort, CODE];
  const timedRead = async () => {
    const t = performance.now();
    await other.ask('getStatus', target);
    return performance.now() - t;
  };
  for (let i = 0; i < 200; i++) await timedRead();
  const idle: number[] = [];
  for (let i = 0; i < 400; i++) idle.push(await timedRead());
  const before = await h.collected();
  let peak = h.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, h.rss())), 20);
  const flooder = spawn(process.execPath, ['--input-type=module', '-e', flood(paced), h.url, JSON.stringify(target)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let report = '';
  flooder.stdout.on('data', (c) => (report += c));
  const ended = new Promise((r) => flooder.once('exit', r));
  let flooding = true;
  void ended.then(() => (flooding = false));
  const during: number[] = [];
  while (flooding) during.push(await timedRead());
  clearInterval(sampler);
  peak = Math.max(peak, h.rss());
  const { sent, cut, ms } = JSON.parse(report) as { sent: number; cut: boolean; ms: number };
  await pause(500);
  const after = await h.collected();
  const still = await timedRead().then(() => 'answered');
  other.ws.close();
  const outcome = `${cut ? '' : 'not '}cut off after ${sent} requests in ${ms.toFixed(0)} ms`;
  const how = paced ? ', paced to keep few outstanding' : '';
  return [
    {
      name: `host memory while a client that never reads sends until it is cut off${how} (peak)`,
      value: peak,
      floorName: 'the same host before it, after a collection',
      floor: before,
      goal: { extra: 20 },
      unit: 'MB',
      what: `resident, sampled every 20 ms; ${outcome}; after a collection ${after.toFixed(1)} MB`,
    },
    {
      name: `a second client meanwhile${how} (median)`,
      value: median(during),
      floorName: 'the same client on the idle host',
      floor: median(idle),
      goal: { ratio: 2 },
      what: `${during.length} sequential getStatus while the flood went on; the next one ${still}`,
    },
  ];
}

/** A TCP connection that sends the start of a request and then nothing, held until `close`. */
function halfOpen(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: ADDRESS, port, localAddress: from }, () => {
      s.write(`GET / HTTP/1.1\r\nHost: ${ADDRESS}:${port}\r\n`);
      resolve(s);
    });
    s.on('error', reject);
  });
}

async function pageUnderHeldConnections(files?: number): Promise<Figure> {
  const h = await startHost(files);
  const port = Number(new URL(h.url).port);
  const held: Array<{ destroy(): void }> = [];
  const browser = await launchBrowser();
  try {
    // a context of its own for each load: nothing kept alive from the last
    const loadPage = async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const t = performance.now();
      try {
        await page.goto(h.url, { timeout: 10_000 });
        // and a request through the page's own bridge
        await page.waitForFunction(() => 'lumoraClient' in globalThis, null, { timeout: 10_000 });
        await page.evaluate('new Promise((resolve) => lumoraClient.getIP(resolve))');
        return { ms: performance.now() - t, error: '' };
      } catch (e) {
        return { ms: performance.now() - t, error: (e as Error).message.split('\n')[0] };
      } finally {
        await context.close();
      }
    };
    const quiet = await loadPage();
    let refusedHalf = 0;
    for (let i = 0; i < HALF_OPEN; i++) {
      await halfOpen(port, `${testNet('soakHalfOpen')}${1 + (i % 200)}`).then(
        (s) => held.push(s),
        () => refusedHalf++,
      );
    }
    let refusedBridges = 0;
    for (let i = 0; i < IDLE_BRIDGES; i++) {
      await client(h.url, `${testNet('soakBridges')}${1 + (i % 25)}`).then(
        (c) => held.push({ destroy: () => c.ws.terminate() }),
        () => refusedBridges++,
      );
    }
    const loaded = await loadPage();
    return {
      name: `a real page load with ${HALF_OPEN} half-sent HTTP requests and ${IDLE_BRIDGES} idle bridge sockets held${files ? `, the host under ${files} open files` : ''}`,
      // a load that failed meets no goal, however fast it failed
      value: loaded.error ? NaN : loaded.ms,
      floorName: 'the same page load on the quiet host',
      floor: quiet.ms,
      goal: { atMost: 1000 },
      what: `${loaded.error ? `failed: ${loaded.error}` : 'loaded, and a request through its bridge answered'}; ${HALF_OPEN - refusedHalf} half-sent and ${IDLE_BRIDGES - refusedBridges} bridge sockets were opened first`,
    };
  } finally {
    for (const s of held) s.destroy();
    await browser.close();
    await h.stop();
  }
}

async function simultaneousClients(h: RunningHost): Promise<Figure> {
  const target = [ADDRESS, h.domiconPort, CODE];
  const reads = nameRead(target);
  const t = performance.now();
  // 10 to an address: the host takes only so many bridge sockets from one
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => client(h.url, `${testNet('soakClients')}${1 + Math.floor(i / 10)}`).catch(() => null)),
  );
  const wrong = await Promise.all(
    clients.map((c, k) =>
      c
        ? Promise.all(Array.from({ length: 10 }, (_, i) => c.ask(...reads.make(k + i)).then((a) => !reads.right(k + i, a))))
        : Promise.resolve([true]),
    ),
  );
  const ms = performance.now() - t;
  const failed = wrong.flat().filter(Boolean).length + clients.reduce((n, c) => n + (c?.strays ?? 0), 0);
  for (const c of clients) c?.ws.terminate();
  return {
    name: `${CLIENTS} simultaneous clients, 10 requests each: answers missing, wrong or twice`,
    value: failed,
    floorName: 'none',
    floor: 0,
    goal: { atMost: 0 },
    unit: 'count',
    what: `${clients.filter((c) => c === null).length} clients refused; all connected and answered in ${ms.toFixed(0)} ms`,
  };
}

/** A Domicon that takes connections and requests and never answers. */
async function silentDomicon(): Promise<{ port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.resume();
  });
  await new Promise<void>((r) => server.listen(0, `${NET}2`, () => r()));
  return { port: (server.address() as { port: number }).port, close: () => (sockets.forEach((s) => s.destroy()), server.close()) };
}

async function pendingAgainstSilence(h: RunningHost): Promise<Figure> {
  const silent = await silentDomicon();
  try {
    const clients = await Promise.all(Array.from({ length: 10 }, (_, i) => client(h.url, `${testNet('soakSilent')}${i + 1}`)));
    const t = performance.now();
    const answers = (
      await Promise.all(
        clients.map((c) => Promise.all(Array.from({ length: 1000 }, () => c.ask('getStatus', [`${NET}2`, silent.port, CODE])))),
      )
    ).flat();
    const ms = performance.now() - t;
    await pause(200);
    const strays = clients.reduce((n, c) => n + c.strays, 0);
    for (const c of clients) c.ws.close();
    return {
      name: '10 000 requests pending against a silent Domicon, from 10 clients: until the last is answered',
      value: ms,
      floorName: "the service's time-out",
      floor: 3000,
      goal: { extraMs: 1000 },
      what: `${answers.filter((a) => a?.ok === false && a.code === 1000).length} answered 1000, ${answers.filter((a) => a === null).length} lost with their socket, ${strays} answered twice or unasked`,
    };
  } finally {
    silent.close();
  }
}

async function mixedUnderFaults(h: RunningHost): Promise<Figure> {
  const domicon = await startDomicon({ host: `${NET}3`, port: 0, code: CODE, lockout: { tries: 1e9, seconds: 1 } });
  const faults: Array<Fault | null> = [
    null,
    { kind: 'refuse' },
    { kind: 'silent' },
    { kind: 'slow', ms: 100 },
    { kind: 'drop' },
    { kind: 'garbage' },
  ];
  let f = 0;
  const changing = setInterval(() => domicon.fault(at(faults, ++f % faults.length)), 150);
  try {
    const reads = nameRead([domicon.host, domicon.port, CODE]);
    const clients = await Promise.all(Array.from({ length: 20 }, (_, i) => client(h.url, `${testNet('soakFaults')}${i + 1}`)));
    const t = performance.now();
    let ok = 0;
    let failedExchange = 0;
    const wrong = await Promise.all(
      clients.map((c) =>
        drive(c, REQUESTS / 20, 50, reads.make, (i, a) => {
          if (a?.ok) ok++;
          if (a?.ok === false && a.code === 1000) failedExchange++;
          return a !== null && (a.ok ? reads.right(i, a) : a.code === 1000);
        }),
      ),
    );
    const ms = performance.now() - t;
    await pause(200);
    const failed = wrong.reduce((a, b) => a + b, 0) + clients.reduce((n, c) => n + c.strays, 0);
    for (const c of clients) c.ws.close();
    return {
      name: `${REQUESTS} mixed reads from 20 clients, the Domicon's fault changing every 150 ms: answers missing, wrong or twice`,
      value: failed,
      floorName: 'none',
      floor: 0,
      goal: { atMost: 0 },
      unit: 'count',
      what: `${ok} right, ${failedExchange} failed with 1000, in ${(ms / 1000).toFixed(1)} s`,
    };
  } finally {
    clearInterval(changing);
    await domicon.close();
  }
}

export default async function soak(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const h = await startHost();
  try {
    figures.push(await memoryOverRequests(h));
    figures.push(...(await clientThatNeverReads(h, false)));
    figures.push(...(await clientThatNeverReads(h, true)));
    figures.push(await simultaneousClients(h));
    figures.push(await pendingAgainstSilence(h));
    figures.push(await mixedUnderFaults(h));
  } finally {
    await h.stop();
  }
  figures.push(await pageUnderHeldConnections());
  figures.push(await pageUnderHeldConnections(LOW_FILE_LIMIT));
  return figures;
}
