import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type BridgeRequest,
  encodePageMessage,
  type HostMessage,
  type PageMessage,
  parseHostMessage,
  SERVICE_NAME,
} from '../app/platform/bridge-wire';
import type { House } from '../domicon/house';
import { startDomicon } from '../domicon/simulator';
import { createControllerService } from '../service/controller-service';
import { type HostOptions, startHost } from './server';
import { createHouseWatcher } from './watcher';

const CODE = '12345';
/**
 * Unit 1 starts off, so a setOn shows in its state. Unit 2 is already on, so a setOn for it shows
 * only in the request log.
 */
const HOUSE: House = {
  units: [
    { id: 1, type: 7, name: 'Loft', floor: 'F', room: 'R', watts: 40 },
    { id: 2, type: 1, name: 'Dimmer', floor: 'F', room: 'R', watts: 60, on: true, level: 70 },
  ],
};

const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last started, first stopped: page sockets, then host, watcher, service and the simulator.
  // `splice(0)` empties the list before the first stop runs, so a stop that throws leaves nothing
  // behind for the next test.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** A simulator, the service and a host whose watcher polls so rarely that only a command's follow-up read can show a change. */
async function setUp(limits: HostOptions['limits'] = {}) {
  const domicon = await startDomicon({ port: 0, code: CODE, house: structuredClone(HOUSE), log: true });
  const service = createControllerService({ timeoutMs: 500 });
  const watcher = createHouseWatcher(service, { intervalMs: 60_000 });
  const host = await startHost({ appDir: new URL('../dist/', import.meta.url).pathname, service, port: 0, watcher, limits });
  stops.push(
    () => domicon.close(),
    () => service.close(),
    () => watcher.close(),
    () => host.close(),
  );
  return { domicon, host, target: [domicon.host, domicon.port, CODE] };
}

/** A page's bridge socket, under the name the page gives itself, with what the host sent it. */
async function page(host: { port: number }, name = 'page-0123456789abcdef') {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?page=${name}`, { headers: { Origin: `http://127.0.0.1:${host.port}` } });
  const got: HostMessage[] = [];
  // Attached before the wait for `open`, so that a greeting sent straight after the handshake is
  // not lost.
  ws.on('message', (m) => {
    const msg = parseHostMessage((m as Buffer).toString());
    if (msg) got.push(msg);
  });
  await new Promise((r) => ws.once('open', r));
  stops.push(() => ws.close());
  const send = (msg: PageMessage) => ws.send(encodePageMessage(msg));
  const request = (r: Omit<BridgeRequest, 'service'>) => send({ kind: 'request', request: { service: SERVICE_NAME, ...r } });
  const answerTo = (id: number) => got.find((m) => m.kind === 'answer' && m.answer.id === id);
  return { ws, got, send, request, answerTo };
}

const setOns = (d: { requests(): Array<{ op: string }> }) => d.requests().filter((r) => r.op === 'setOn').length;

describe('the bridge of a page that watches the house', () => {
  it('tells the page how long to wait, and another page switching a unit reaches the watching one at once', async () => {
    const { domicon, host, target } = await setUp();
    const a = await page(host, 'page-a-0123456789abcdef');
    const b = await page(host, 'page-b-0123456789abcdef');
    expect(a.got[0]).toEqual({ kind: 'hello', deadlineMs: expect.any(Number) as number });
    a.send({ kind: 'watch', target });
    // The full state must arrive before the switch. Otherwise that first read could already show
    // unit 1 on, and the check below would pass without any follow-up read.
    await expect.poll(() => a.got.some((m) => m.kind === 'units' && m.full)).toBe(true);
    b.request({ id: 1, action: 'setOn', args: [...target, 1] });
    // far sooner than the next poll, a minute away
    await expect.poll(() => a.got.some((m) => m.kind === 'units' && m.units.some((u) => u.id === 1 && u.on)), { timeout: 2000 }).toBe(true);
    expect(domicon.unit(1)?.on).toBe(true);
  });

  it('carries out a request sent again on a new connection once, and answers both', async () => {
    const { domicon, host, target } = await setUp();
    const first = await page(host);
    first.request({ id: 7, action: 'setOn', args: [...target, 1] });
    // Drops the connection without a closing handshake and without waiting for the answer. The
    // next socket uses the same default page name and id 7, which mark the request as a repeat.
    first.ws.terminate();
    const again = await page(host);
    again.request({ id: 7, action: 'setOn', args: [...target, 1] });
    await expect.poll(() => again.answerTo(7)).toEqual({ kind: 'answer', answer: { id: 7, ok: true, value: null } });
    // A further round trip gives a second setOn time to show up in the log before the count.
    again.request({ id: 8, action: 'getDevices', args: target });
    await expect.poll(() => again.answerTo(8)).toBeTruthy();
    expect(setOns(domicon)).toBe(1);
  });

  it("leaves undone a request read after the time its page waits, told against the page's ping", async () => {
    const { domicon, host, target } = await setUp();
    const p = await page(host);
    p.send({ kind: 'ping', n: 1 });
    await expect.poll(() => p.got.some((m) => m.kind === 'pong' && m.n === 1)).toBe(true);
    // The pause lies between the two waits below: 50 ms is past 10 but well within 5000.
    await new Promise((r) => setTimeout(r, 50));
    // sent with the ping by a page that waits 10 ms: read here 50 ms after it, too late
    p.request({ id: 1, action: 'setOn', args: [...target, 1], due: { ping: 1, after: 0, wait: 10 } });
    // its page has been waiting since the ping and still waits
    p.request({ id: 2, action: 'setOn', args: [...target, 2], due: { ping: 1, after: 0, wait: 5000 } });
    await expect.poll(() => p.answerTo(2)).toBeTruthy();
    expect(p.answerTo(1)).toEqual({ kind: 'answer', answer: { id: 1, ok: false, code: 1000 } });
    // Unit 1 is still off, so the single setOn logged is that of request 2.
    expect(domicon.requests().filter((r) => r.op === 'setOn')).toHaveLength(1);
    expect(domicon.unit(1)?.on).toBe(false);
  });

  it('tells a watching page at once and then every interval that its feed lives, changes or none, until it stops watching', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // the heartbeat is no part of this, and would fire many times at once on the fake clock
      const { host, target } = await setUp({ heartbeatMs: 3_600_000 });
      const p = await page(host);
      const alive = () => p.got.filter((m) => m.kind === 'alive');
      p.send({ kind: 'watch', target });
      await expect.poll(() => p.got.some((m) => m.kind === 'units' && m.full)).toBe(true);
      expect(alive()).toEqual([{ kind: 'alive', everyMs: 60_000 }]);
      vi.advanceTimersByTime(3 * 60_000);
      await expect.poll(() => alive().length).toBe(4);
      p.send({ kind: 'unwatch' });
      p.send({ kind: 'ping', n: 1 });
      await expect.poll(() => p.got.some((m) => m.kind === 'pong')).toBe(true);
      vi.advanceTimersByTime(3 * 60_000);
      p.send({ kind: 'ping', n: 2 });
      await expect.poll(() => p.got.filter((m) => m.kind === 'pong').length).toBe(2);
      expect(alive()).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops watching with the page: the house is not polled for a socket that closed', async () => {
    const { domicon, host, target } = await setUp();
    const p = await page(host);
    p.send({ kind: 'watch', target });
    await expect.poll(() => p.got.some((m) => m.kind === 'units')).toBe(true);
    p.ws.close();
    await new Promise((r) => p.ws.once('close', r));
    // Drops the reads made for the watch, so that the exact list below holds only what follows the
    // close.
    domicon.clearLog();
    const other = await page(host, 'page-c-0123456789abcdef');
    other.request({ id: 1, action: 'setOn', args: [...target, 1] });
    await expect.poll(() => other.answerTo(1)).toBeTruthy();
    // no watcher left to read what the command changed
    await new Promise((r) => setTimeout(r, 200));
    expect(domicon.requests().map((r) => r.op)).toEqual(['setOn']);
  });
});
