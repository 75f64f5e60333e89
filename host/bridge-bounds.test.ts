// What a page cannot make the host keep without end: a request it sends again and again while it
// waits, a request cut off at its share of outstanding ones, watches of addresses of its choosing;
// nor hold the others up by flooding it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BridgeValue, encodePageMessage, type HostMessage, parseHostMessage, SERVICE_NAME } from '../app/platform/bridge-wire';
import type { Answer, ControllerService } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { hostCertificate } from './certs';
import type { HostLimits } from './limits';
import { openPairingStore } from './pairing';
import { type Host, startHost } from './server';
import { MAX_TARGETS_PER_OWNER } from './watch-book';

const APP_DIR = new URL('../dist/', import.meta.url).pathname;
const PAGE = 'page-0123456789abcdef';
const NET = testNet('bridgeBounds');
const ADDRESS = `${NET}1`;

/** A service that holds every answer until `release` (of those asked with no arguments), and tells what it was asked. */
function holdingService() {
  const held = new Set<{ args: unknown[]; answer: () => void }>();
  const asked: Array<{ action: string; args: unknown[] }> = [];
  const service: ControllerService = {
    exec(action, args, reply) {
      asked.push({ action, args });
      held.add({ args, answer: () => reply({ ok: true, value: action } satisfies Answer) });
    },
    close: async () => {},
  };
  const release = () => {
    for (const h of [...held]) {
      if (h.args.length > 0) continue;
      held.delete(h);
      h.answer();
    }
  };
  return { service, asked, release };
}

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function setUp(limits: Partial<HostLimits> = {}) {
  const s = holdingService();
  const host = await startHost({ appDir: APP_DIR, service: s.service, port: 0, limits, log: () => {} });
  stops.push(() => host.close());
  return { ...s, host };
}

/** How a page reaches the host: its address and what its browser sends with the upgrade. */
interface Via {
  url: string;
  options: WebSocket.ClientOptions;
}
const plain = (host: Host): Via => ({
  url: `ws://127.0.0.1:${host.port}`,
  options: { headers: { Origin: `http://127.0.0.1:${host.port}` } },
});

/** A bridge socket of the page `name`, with what the host sent it. */
async function page(host: Host, name = PAGE, via = plain(host)) {
  const ws = new WebSocket(`${via.url}/bridge?page=${name}`, via.options);
  const got: HostMessage[] = [];
  ws.on('message', (m) => {
    const msg = parseHostMessage((m as Buffer).toString());
    if (msg) got.push(msg);
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  stops.push(() => ws.terminate());
  const request = (id: number, action: string, args: BridgeValue[] = []) =>
    ws.send(encodePageMessage({ kind: 'request', request: { id, service: SERVICE_NAME, action, args } }));
  const answersTo = (id: number) => got.filter((m) => m.kind === 'answer' && m.answer.id === id).length;
  const closed = new Promise<number>((r) => ws.once('close', r));
  return { ws, got, request, answersTo, closed };
}

/** Until every message sent so far on these sockets has been read by the host: a ping's pong. */
async function heard(...pages: Array<Awaited<ReturnType<typeof page>>>) {
  for (const p of pages) {
    p.ws.send(encodePageMessage({ kind: 'ping', n: 1 }));
    await expect.poll(() => p.got.some((m) => m.kind === 'pong')).toBe(true);
    p.got.splice(0, p.got.length, ...p.got.filter((m) => m.kind !== 'pong'));
  }
}

describe('a request sent again while it is carried out', () => {
  it('from a flood on three connections is carried out once and answered once on each', async () => {
    const { host, asked, release } = await setUp();
    const devices = [await page(host), await page(host), await page(host)];
    devices[0]!.request(1, 'verifyConnection');
    for (const d of devices) for (let i = 0; i < 3000; i++) d.request(1, 'verifyConnection');
    await heard(...devices);
    release();
    await expect.poll(() => devices.map((d) => d.answersTo(1))).toEqual([1, 1, 1]);
    // and the page goes on: a new request is carried out and answered
    devices[1]!.request(2, 'getStatus');
    await heard(devices[1]!);
    release();
    await expect.poll(() => devices[1]!.answersTo(2)).toBe(1);
    await heard(...devices);
    expect(devices.map((d) => d.answersTo(1))).toEqual([1, 1, 1]);
    expect(asked.map((a) => a.action)).toEqual(['verifyConnection', 'getStatus']);
  });

  it("counts against the connection's share of outstanding requests", async () => {
    const { host } = await setUp({ maxPending: 2 });
    const first = await page(host);
    first.request(1, 'verifyConnection');
    const other = await page(host);
    other.request(10, 'getStatus');
    other.request(11, 'getStatus');
    // the third one out on this connection
    other.request(1, 'verifyConnection');
    expect(await other.closed).toBe(1006);
    expect(first.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('cut off at that share leaves nothing behind: sent again on a new connection, it is carried out', async () => {
    const { host, asked, release } = await setUp({ maxPending: 2 });
    const greedy = await page(host);
    for (const id of [1, 2, 3]) greedy.request(id, 'getStatus');
    expect(await greedy.closed).toBe(1006);
    release();
    const again = await page(host);
    again.request(3, 'getStatus');
    await expect.poll(() => asked.length).toBe(3);
    release();
    await expect.poll(() => again.answersTo(3)).toBe(1);
  });
});

describe('a page that floods the bridge', () => {
  it("is read a share at a time, each turn of the host's loop, and another page's request in between", async () => {
    // the turns of the loop, counted from the test's own setImmediate
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    const inTurn = new Map<number, number>();
    const order: string[] = [];
    const answering: ControllerService = {
      exec(action, _args, reply) {
        order.push(action);
        inTurn.set(turn, (inTurn.get(turn) ?? 0) + 1);
        reply({ ok: true, value: null });
      },
      close: async () => {},
    };
    const host = await startHost({ appDir: APP_DIR, service: answering, port: 0, log: () => {} });
    stops.push(() => host.close());
    const flooder = await page(host, 'flood-0123456789abcdef');
    const phone = await page(host, 'phone-0123456789abcdef');
    const FLOOD = 2000;
    const filler = 'x'.repeat(3000);
    tick();
    for (let id = 1; id <= FLOOD; id++) flooder.request(id, 'getStatus', [filler]);
    phone.request(1, 'getSimulationState');
    await expect.poll(() => order.length, { timeout: 10_000 }).toBe(FLOOD + 1);
    ticking = false;
    expect(Math.max(...inTurn.values())).toBeLessThan(100);
    expect(order.indexOf('getSimulationState')).toBeLessThan(FLOOD);
  });
});

describe('watches of Domicons a page chooses', () => {
  it('are kept to a few for one address, each freed with its socket, and refused ones leave the page working', async () => {
    const { host, asked, release } = await setUp();
    const targets = Array.from({ length: MAX_TARGETS_PER_OWNER + 4 }, (_, i) => [`${testNet('silent')}${i + 1}`, 10001, '12345']);
    const sockets = await Promise.all(targets.map((_, i) => page(host, `page-${i}-0123456789abcdef`)));
    for (const [i, s] of sockets.entries()) {
      s.ws.send(encodePageMessage({ kind: 'watch', target: targets[i]! }));
      await heard(s);
    }
    // the watchers try their Domicons from a later turn
    await new Promise((r) => setImmediate(r));
    const tried = () => new Set(asked.filter((a) => a.args.length > 0).map((a) => a.args[0]));
    await expect.poll(() => tried().size).toBe(MAX_TARGETS_PER_OWNER);
    expect([...tried()]).toEqual(targets.slice(0, MAX_TARGETS_PER_OWNER).map((t) => t[0]));

    // a watch refused leaves the page's requests answered
    const refused = sockets.at(-1)!;
    refused.request(1, 'getStatus');
    await heard(refused);
    release();
    await expect.poll(() => refused.answersTo(1)).toBe(1);

    // the same Domicon on another socket is no new target; one watch gone makes room for another
    const more = await page(host, 'page-more-0123456789abcdef');
    more.ws.send(encodePageMessage({ kind: 'watch', target: targets[0]! }));
    sockets[1]!.ws.close();
    await sockets[1]!.closed;
    refused.ws.send(encodePageMessage({ kind: 'watch', target: targets.at(-1)! }));
    await heard(more, refused);
    await expect.poll(() => tried().has(targets.at(-1)![0])).toBe(true);
    expect(tried().size).toBe(MAX_TARGETS_PER_OWNER + 1);
  });

  it('in LAN mode are a few for each pairing, from however many addresses its sockets come', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-bounds-'));
    stops.push(() => rmSync(dir, { recursive: true, force: true }));
    const certificate = await hostCertificate(dir, { addresses: [ADDRESS], names: [] });
    const pairings = openPairingStore(dir);
    const { service, asked } = holdingService();
    const host = await startHost({ appDir: APP_DIR, service, bind: ADDRESS, port: 0, lan: { certificate, pairings }, log: () => {} });
    stops.push(() => host.close());
    const paired = (token: string, from: string): Via => ({
      url: `wss://${ADDRESS}:${host.port}`,
      options: {
        ca: certificate.ca!,
        localAddress: from,
        headers: { Origin: `https://${ADDRESS}:${host.port}`, Cookie: `lumora_pairing=${token}` },
      },
    });
    const [phone, tablet] = [pairings.pair('phone').token, pairings.pair('tablet').token];
    const targets = Array.from({ length: MAX_TARGETS_PER_OWNER + 3 }, (_, i) => [`${testNet('silent')}${i + 1}`, 10001, '12345']);
    const watchFrom = async (token: string, from: string, target: BridgeValue[], name: string) => {
      const p = await page(host, name, paired(token, from));
      p.ws.send(encodePageMessage({ kind: 'watch', target }));
      await heard(p);
    };
    // the phone's sockets, each from an address of its own
    for (const [i, t] of targets.slice(0, -1).entries()) await watchFrom(phone, `${NET}${i + 2}`, t, `page-${i}-0123456789abcdef`);
    await watchFrom(tablet, `${NET}2`, targets.at(-1)!, 'page-tablet-0123456789abcdef');
    const tried = () => new Set(asked.map((a) => a.args[0]));
    await expect.poll(() => tried().size).toBe(MAX_TARGETS_PER_OWNER + 1);
    expect(tried().has(targets.at(-1)![0])).toBe(true);
  });
});
