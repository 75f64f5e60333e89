// The bridge after the host was held up (stopped, starved): what waited in its buffers meanwhile is
// carried out only while its page still waits for it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type BridgeRequest,
  type BridgeValue,
  encodePageMessage,
  type HostMessage,
  parseHostMessage,
  SERVICE_NAME,
} from '../app/platform/bridge-wire';
import type { House } from '../domicon/house';
import { startDomicon } from '../domicon/simulator';
import type { ControllerService } from '../service/controller-service';
import { startBridge } from './bridge';
import { limitsWith } from './limits';
import type { LoopWatch, Stall } from './loop-watch';

const ROOT = new URL('../', import.meta.url).pathname;
const servers: Server[] = [];
const sockets: WebSocket[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const s of servers.splice(0)) s.close();
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/** A page's bridge socket: its requests (setOn of a unit of `target`), its pings, and the answers it got. */
async function pageAt(port: number, target: BridgeValue[]) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  sockets.push(ws);
  const got: HostMessage[] = [];
  ws.on('message', (m) => {
    const msg = parseHostMessage((m as Buffer).toString());
    if (msg) got.push(msg);
  });
  await new Promise((r) => ws.once('open', r));
  const request = (id: number, unit: number, due?: BridgeRequest['due']) =>
    ws.send(encodePageMessage({ kind: 'request', request: { id, service: SERVICE_NAME, action: 'setOn', args: [...target, unit], due } }));
  const ping = (n: number) => ws.send(encodePageMessage({ kind: 'ping', n }));
  const ponged = (n: number) => expect.poll(() => got.some((m) => m.kind === 'pong' && m.n === n)).toBe(true);
  const answer = (id: number) => got.find((m) => m.kind === 'answer' && m.answer.id === id);
  return { request, ping, ponged, answer };
}

/** A bridge on a loopback port whose clock the test holds, before a service that notes the units it is asked to switch. */
async function heldBridge(loop: LoopWatch) {
  const carried: number[] = [];
  const service: ControllerService = {
    exec: (_action, args, reply) => {
      carried.push(args[3] as number);
      reply({ ok: true, value: null });
    },
    close: () => Promise.resolve(),
  };
  const watcher = { intervalMs: 1000, watch: () => () => {}, noteCommand: () => {}, readUnit: () => {}, close: () => {} };
  const bridge = startBridge({ service, watcher, deadlineMs: 5300, loop }, limitsWith(), () => {});
  const server = createServer();
  server.on('upgrade', (req, socket, head) => bridge.open(req, socket, head, { served: {} }, () => {}));
  server.on('close', () => bridge.close());
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { carried, page: await pageAt((server.address() as AddressInfo).port, ['h', 1, '1']) };
}

describe('the bridge after the host was held up', () => {
  it('leaves undone what waited in its buffers past the time its page waits, and carries out what its page still waits for', async () => {
    const clock = { t: 1000, stall: null as Stall | null };
    const { carried, page } = await heldBridge({ now: () => clock.t, stall: () => clock.stall });
    page.ping(1);
    await page.ponged(1);
    // the host stopped for 8 s at 1000; what the page sent meanwhile is read now
    clock.t = 9000;
    clock.stall = { since: 1000, ms: 8000 };
    page.ping(2);
    await page.ponged(2);
    const cases: Array<[number, BridgeRequest['due'], boolean]> = [
      // sent with a ping of the stop, by a page that gave up 5.3 s later at the latest
      [1, { ping: 2, after: 0, wait: 5300 }, false],
      // sent 7 s after a ping read before the stop: its page waits until 13.3 s
      [2, { ping: 1, after: 7000, wait: 5300 }, true],
      // its page waits a minute
      [3, { ping: 2, after: 0, wait: 60_000 }, true],
      // no time told: it waited across a jump
      [4, undefined, false],
    ];
    for (const [id, due] of cases) page.request(id, id, due);
    await expect.poll(() => cases.every(([id]) => page.answer(id))).toBe(true);
    for (const [id, , carriedOut] of cases) {
      expect(carried.includes(id), `request ${id}`).toBe(carriedOut);
      if (!carriedOut) expect(page.answer(id)).toEqual({ kind: 'answer', answer: { id, ok: false, code: 1000 } });
    }
    // once the loop runs on time again, a request without a time told is carried out
    clock.stall = null;
    page.request(5, 5);
    await expect.poll(() => carried).toContain(5);
  });

  it('carries out nothing its page gave up on while the host process was stopped', async () => {
    const house: House = {
      units: [1, 2].map((id) => ({ id, type: 7, name: `Lamp ${id}`, floor: 'F', room: 'R', watts: 40 })),
    };
    const domicon = await startDomicon({ host: '127.0.0.1', port: 0, code: '12345', house });
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--no-simulator'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    try {
      let out = '';
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          const m = /running: open http:\/\/127\.0\.0\.1:(\d+)\//.exec((out += d.toString()));
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', () => reject(new Error(`the host ended: ${out}`)));
      });
      const page = await pageAt(port, [domicon.host, domicon.port, '12345']);
      page.ping(1);
      await page.ponged(1);
      child.kill('SIGSTOP');
      // sent while it is stopped: a page that waits 0.5 s, and one that waits a minute
      page.ping(2);
      page.request(1, 1, { ping: 2, after: 0, wait: 500 });
      page.request(2, 2, { ping: 2, after: 0, wait: 60_000 });
      await new Promise((r) => setTimeout(r, 1500));
      child.kill('SIGCONT');
      await expect.poll(() => page.answer(1) && page.answer(2)).toBeTruthy();
      expect(page.answer(1)).toEqual({ kind: 'answer', answer: { id: 1, ok: false, code: 1000 } });
      expect([domicon.unit(1)?.on, domicon.unit(2)?.on]).toEqual([false, true]);
    } finally {
      child.kill('SIGKILL');
      await domicon.close();
    }
  });
});
