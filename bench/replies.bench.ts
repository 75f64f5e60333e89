// Three devices of one page resend a request that is still being carried out (a probe of a
// Domicon of their own that takes connections and never answers), each as fast as the host takes
// it, for 20 s; meanwhile a phone asks the simulator for its status, one request after another.
// The host's memory at its peak beside its size before, and the phone's slowest answer beside
// its slowest with no flood.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import WebSocket from 'ws';
import { type BridgeValue, encodeRequest, parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';
import { median, type Figure } from './lib';
import { startHost } from './soak.bench';

const ROOT = new URL('../', import.meta.url).pathname;
const CODE = '24680';
const FLOOD_MS = 20_000;
const DEVICES = 3;
/** The phone's requests with no flood, for the floor. */
const CALM = 400;

/**
 * One device of the flooding page, a process of its own: probes the silent Domicon under an id
 * and sends that id again and again until its answer comes, then the next one; prints what it sent.
 */
const device = `
import WebSocket from 'ws';
const [url, page, target, ms] = process.argv.slice(1);
const ws = new WebSocket(url.replace('http:', 'ws:') + 'bridge?page=' + page, { headers: { Origin: url.replace(/\\/$/, '') } });
ws.on('error', () => {});
const open = () => ws.readyState === WebSocket.OPEN;
let id = 1;
ws.on('message', (m) => {
  if (JSON.parse(m.toString()).id === id) id++;
});
ws.on('open', async () => {
  const t = performance.now();
  let sent = 0;
  while (open() && performance.now() - t < Number(ms)) {
    for (let i = 0; i < 200; i++, sent++) ws.send(JSON.stringify({ id, service: ${JSON.stringify(SERVICE_NAME)}, action: 'verifyConnection', args: JSON.parse(target) }));
    // what the host has not taken in yet waits here, not in this process's memory
    do await new Promise((r) => setImmediate(r));
    while (open() && ws.bufferedAmount > 256 * 1024);
  }
  console.log(JSON.stringify({ sent, cut: !open() }));
  process.exit(0);
});
`;

/** A Domicon that takes every connection and never says a word. */
async function silentDomicon(): Promise<{ port: number; close(): void }> {
  const held = new Set<Socket>();
  const server = createServer((s) => {
    held.add(s);
    s.on('error', () => {});
    s.on('close', () => held.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      for (const s of held) s.destroy();
      server.close();
    },
  };
}

/** The phone: a bridge socket of a page of its own; each request's time until its answer. */
async function phone(url: string, target: BridgeValue[]): Promise<() => Promise<number>> {
  const ws = new WebSocket(`${url.replace('http:', 'ws:')}bridge?page=phone-0123456789abcdef`, {
    headers: { Origin: url.replace(/\/$/, '') },
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  let next = 1;
  const waiting = new Map<number, () => void>();
  ws.on('message', (m) => {
    const a = parseAnswer((m as Buffer).toString());
    if (a) waiting.get(a.id)?.();
  });
  return () => {
    const id = next++;
    const t = performance.now();
    return new Promise((resolve) => {
      waiting.set(id, () => {
        waiting.delete(id);
        resolve(performance.now() - t);
      });
      ws.send(encodeRequest({ id, service: SERVICE_NAME, action: 'getStatus', args: target }));
    });
  };
}

export default async function replies(): Promise<Figure[]> {
  const h = await startHost();
  const silent = await silentDomicon();
  try {
    const simulator = new URL(h.url).hostname;
    const ask = await phone(h.url, [simulator, h.domiconPort, CODE]);
    const calm: number[] = [];
    for (let i = 0; i < CALM; i++) calm.push(await ask());
    const before = await h.collected();
    let peak = h.rss();
    const sampler = setInterval(() => (peak = Math.max(peak, h.rss())), 20);
    const page = `flood-${Date.now()}-0123456789abcdef`;
    const probe = JSON.stringify(['127.0.0.1', silent.port, 60_000]);
    const reports: string[] = [];
    const devices = Array.from({ length: DEVICES }, (_, i) => {
      const p = spawn(process.execPath, ['--input-type=module', '-e', device, h.url, page, probe, String(FLOOD_MS)], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      reports[i] = '';
      p.stdout.on('data', (c: Buffer) => (reports[i] += c.toString()));
      return new Promise((r) => p.once('exit', r));
    });
    let flooding = true;
    void Promise.all(devices).then(() => (flooding = false));
    const during: number[] = [];
    while (flooding) during.push(await ask());
    clearInterval(sampler);
    peak = Math.max(peak, h.rss());
    const sent = reports.map((r) => JSON.parse(r || '{"sent":0,"cut":true}') as { sent: number; cut: boolean });
    const resends = sent.reduce((n, d) => n + d.sent, 0);
    const cut = sent.filter((d) => d.cut).length;
    return [
      {
        name: `host memory during a ${FLOOD_MS / 1000} s flood of resends of a waiting request from ${DEVICES} devices`,
        value: peak,
        floorName: 'the host before it, after a full collection',
        floor: before,
        goal: { extra: 50 },
        unit: 'MB',
        what: `resident at its peak; ${resends} resends, ${cut} of the devices cut off`,
      },
      {
        name: "the phone's slowest request during the flood",
        value: Math.max(...during),
        floorName: `its slowest of ${CALM} with no flood`,
        floor: Math.max(...calm),
        goal: { atMost: 1000 },
        what: `${during.length} sequential getStatus, median ${median(during).toFixed(3)} ms (with no flood ${median(calm).toFixed(3)} ms)`,
      },
    ];
  } finally {
    silent.close();
    await h.stop();
  }
}
