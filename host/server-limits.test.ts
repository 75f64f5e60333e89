// What one client may take of the host: answers it does not read, requests it leaves outstanding,
// sockets it leaves open or half-sent. Past its share it is cut off, and nobody else notices.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDomicon } from '../domicon/simulator';
import { testNet } from '../tests/support/addresses';
import { type ControllerService, createControllerService } from '../service/controller-service';
import { hostCertificate } from './certs';
import { openPairingStore } from './pairing';
import type { AdmissionClock } from './admission';
import type { HostLimits } from './limits';
import { type Host, startHost } from './server';
import { at } from '../tests/support/at';
import { type BridgeValue, encodeRequest, parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';

const APP_DIR = new URL('../dist/', import.meta.url).pathname;
const ROOT = new URL('../', import.meta.url).pathname;
const NET = testNet('hostLimits');
const ADDRESS = `${NET}1`;
const BIG = 'x'.repeat(4096);

/** Answers at once: `big` with 4 KB, `hang` never, anything else with a short text. */
const service: ControllerService = {
  exec(action, _args, reply) {
    if (action === 'hang') return;
    reply({ ok: true, value: action === 'big' ? BIG : 'answered' });
  },
  close: async () => {},
};

const hosts: Host[] = [];
const sockets: Array<WebSocket | Socket> = [];
// Clients are cut off first, without a closing handshake, so that no host has to wait for them.
// Taking the entries out of the lists means that a test which closes its hosts itself does not
// have them closed twice.
afterEach(async () => {
  for (const s of sockets.splice(0)) {
    if (s instanceof WebSocket) s.terminate();
    else s.destroy();
  }
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

async function host(limits: Partial<HostLimits> = {}, on: ControllerService = service): Promise<Host> {
  const h = await startHost({ appDir: APP_DIR, service: on, bind: ADDRESS, port: 0, limits });
  hosts.push(h);
  return h;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const request = (id: number, action: string, args: BridgeValue[] = []) => encodeRequest({ id, service: SERVICE_NAME, action, args });

/** A bridge client from `from` (a loopback address): 'open' with its socket, or the status it was refused with. */
function bridge(h: Host, opts: { from?: string; autoPong?: boolean } = {}): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const origin = `http://${ADDRESS}:${h.port}`;
    const ws = new WebSocket(`ws://${ADDRESS}:${h.port}/bridge`, {
      headers: { Origin: origin },
      localAddress: opts.from,
      autoPong: opts.autoPong ?? true,
    });
    sockets.push(ws);
    ws.on('open', () => resolve(ws));
    // With a listener here ws hands a refused upgrade over instead of raising an error. A refusal
    // thus resolves to its status, and only a failed connection rejects.
    ws.on('unexpected-response', (_, res) => resolve(res.statusCode!));
    ws.on('error', reject);
  });
}

async function open(h: Host, opts: Parameters<typeof bridge>[1] = {}): Promise<WebSocket> {
  const ws = await bridge(h, opts);
  if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
  return ws;
}

/** Sends one request and gives its answer. */
function ask(ws: WebSocket, id: number, action = 'getStatus', args: BridgeValue[] = []): Promise<unknown> {
  return new Promise((resolve) => {
    // Answers to other ids pass by, so this works while earlier requests are outstanding. It does
    // not reject: if the socket closes first, the test runs into its timeout.
    const on = (m: WebSocket.RawData) => {
      const a = parseAnswer((m as Buffer).toString())!;
      if (a.id !== id) return;
      ws.off('message', on);
      resolve(a);
    };
    ws.on('message', on);
    ws.send(request(id, action, args));
  });
}

/** The close code, once the socket has closed; 'open' if it has not within `ms`. */
const closedWithin = (ws: WebSocket, ms: number) =>
  new Promise<number | 'open'>((resolve) => {
    // By now the code can no longer be had from the event, so -1 stands for it. A test that
    // expects a certain code has to call this before the socket closes.
    if (ws.readyState === WebSocket.CLOSED) return resolve(-1);
    const t = setTimeout(() => resolve('open'), ms);
    ws.once('close', (code) => (clearTimeout(t), resolve(code)));
  });

describe('a bridge client past its share', () => {
  it('that never reads its answers is cut off, and another client goes on being answered', async () => {
    // 256 KB are 64 answers of 4 KB, counted once the kernel's buffers are full.
    const h = await host({ maxBuffered: 256 * 1024 });
    const other = await open(h);
    const flooder = await open(h);
    // reads nothing from here on: the answers pile up in the kernel's buffers and then the host's
    (flooder as unknown as { _socket: Socket })._socket.pause();
    let sent = 0;
    // The upper bound ends the loop if the host never cuts the client off. 20,000 answers are some
    // 80 MB, far more than the limit.
    while (flooder.readyState === WebSocket.OPEN && sent < 20_000) {
      for (let i = 0; i < 200; i++) flooder.send(request(++sent, 'big'));
      // The host runs in this same process, so the loop has to yield or it would never get to read
      // a request.
      await new Promise((r) => setImmediate(r));
      if (sent === 1000) expect(await ask(other, 1)).toEqual({ id: 1, ok: true, value: 'answered' });
    }
    // Any close will do, also -1 for a socket that had closed before this line.
    expect(await closedWithin(flooder, 2000)).not.toBe('open');
    expect(sent).toBeLessThan(20_000);
    expect(await ask(other, 2)).toEqual({ id: 2, ok: true, value: 'answered' });
  });

  it('with more requests outstanding than allowed is cut off; up to the limit it is kept', async () => {
    const h = await host({ maxPending: 8 });
    const patient = await open(h);
    // Seven that are never answered leave one place free under the limit of 8; the nine sent below
    // go one past it.
    for (let i = 1; i <= 7; i++) patient.send(request(i, 'hang'));
    const greedy = await open(h);
    for (let i = 1; i <= 9; i++) greedy.send(request(i, 'hang'));
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await closedWithin(greedy, 1000)).toBe(1006);
    expect(patient.readyState).toBe(WebSocket.OPEN);
    // With seven hanging this is the eighth outstanding, so the limit itself is still allowed.
    expect(await ask(patient, 9)).toEqual({ id: 9, ok: true, value: 'answered' });
  });
});

describe('a page that goes away', () => {
  it("takes its pin on the Domicon's connection with it; another page's pin holds it until that one goes too", async () => {
    const domicon = await startDomicon({ host: ADDRESS, port: 0, code: '12345' });
    const real = createControllerService({ timeoutMs: 1000, idleMs: 100 });
    try {
      const h = await host({}, real);
      const target = [domicon.host, domicon.port, '12345'];
      const [a, b] = [await open(h), await open(h)];
      for (const page of [a, b]) expect(await ask(page, 1, 'openConnection', target)).toEqual({ id: 1, ok: true, value: null });
      a.close();
      // Three times the service's idle time, enough for a connection that nothing pins to be
      // dropped.
      await pause(300);
      expect(await ask(b, 2, 'getSimulationState', target)).toEqual({ id: 2, ok: true, value: 0 });
      // The page that stayed was served over the first connection, so the other page's leaving did
      // not end it.
      expect(domicon.connections()).toBe(1);
      b.close();
      await pause(300);
      expect(await ask(await open(h), 3, 'getSimulationState', target)).toEqual({ id: 3, ok: true, value: 0 });
      // The count covers connections made so far: a second one means the first was dropped once
      // both pages had gone.
      expect(domicon.connections()).toBe(2);
    } finally {
      // Hosts before the service they use, and the service before the Domicon it talks to.
      await Promise.all(hosts.splice(0).map((h) => h.close()));
      await real.close();
      await domicon.close();
    }
  });
});

describe('bridge sockets that go quiet', () => {
  it('are closed once idle, unless a request is outstanding; one that answers no ping is dropped', async () => {
    const h = await host({ heartbeatMs: 50, idleMs: 200 });
    // listened for from the start: on a slow machine the idle close may come before the others open
    const closeOf = (ws: WebSocket) =>
      new Promise<{ code: number; at: number }>((r) => ws.once('close', (code) => r({ code, at: performance.now() })));
    // Taken before the socket opens, so the measured time can only be longer than the host's own
    // idle count, and the lower bound of 200 holds.
    const opening = performance.now();
    const silent = await open(h);
    const silentEnd = closeOf(silent);
    const waiting = await open(h);
    waiting.send(request(1, 'hang'));
    const deaf = await open(h, { autoPong: false });
    const deafEnd = closeOf(deaf);
    // With a request outstanding the idle close does not apply, so only the unanswered pings can
    // end this one.
    deaf.send(request(1, 'hang'));
    const [deafClose, silentClose] = await Promise.all([deafEnd, silentEnd]);
    expect(deafClose.code).toBe(1006);
    expect(silentClose.code).toBe(1001);
    expect(silentClose.at - opening).toBeGreaterThanOrEqual(200);
    expect(silentClose.at - opening).toBeLessThan(2000);
    // Its idle time is long past, yet the outstanding request and the pongs it sends keep it open.
    expect(await closedWithin(waiting, 300)).toBe('open');
  });
});

describe('connections', () => {
  it('refuses a bridge socket past the cap for its address, and takes one from another address', async () => {
    // No limits are given, so the 16 below is the host's own default for one address.
    const h = await host();
    const held = [];
    for (let i = 0; i < 16; i++) held.push(await open(h, { from: `${NET}2` }));
    expect(await bridge(h, { from: `${NET}2` })).toBe(429);
    await open(h, { from: `${NET}3` });
    const first = at(held, 0);
    first.close();
    // Waits for the close to finish, as the place is free only when the host has let go of the old
    // socket.
    await closedWithin(first, 1000);
    await open(h, { from: `${NET}2` });
  });

  it('past the cap, makes room by closing the oldest connection without a request, else the quietest idle bridge socket, else the new one', async () => {
    const h = await host({ maxConnections: 3 });
    const busy = await open(h);
    busy.send(request(1, 'hang'));
    const older = await open(h);
    const newer = await open(h);
    // The answered request makes `newer` the more recently used of the two idle sockets, leaving
    // `older` the quietest. `busy` is no candidate while its request hangs.
    await ask(newer, 1);
    const first = await rawSocket(h.port);
    expect(await closedWithin(older, 500)).toBe(1006);
    const second = await rawSocket(h.port);
    await pause(50);
    // `first` took the place of `older`; as a connection that has sent no request it then goes
    // before any bridge socket, to make room for `second`.
    expect([first.closed(), second.closed()]).toEqual([true, false]);
    // a page's request gets in on its own
    expect(await status(`http://${ADDRESS}:${h.port}/`)).toBe(200);
    await pause(50);
    expect(second.closed()).toBe(true);
    // From here three bridge sockets, each with a request outstanding, hold the three places.
    // Nothing can make room, so the newcomer itself is closed.
    newer.send(request(2, 'hang'));
    (await open(h)).send(request(1, 'hang'));
    const late = await rawSocket(h.port);
    await pause(50);
    expect([late.closed(), busy.readyState, newer.readyState]).toEqual([true, WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('gives each address a share of its own: past it that address makes room from its own, and with the host full a page from another gets in at once', async () => {
    const h = await host({ maxConnections: 6, maxConnectionsPerAddress: 4 });
    const flood = [];
    for (let i = 0; i < 10; i++) flood.push(await keptAlive(h, { from: `${NET}2` }));
    await pause(50);
    // the oldest made room: the newest four are open
    expect(flood.map((c) => c.closed())).toEqual([...Array<boolean>(6).fill(true), false, false, false, false]);
    const others = [await keptAlive(h, { from: `${NET}3` }), await keptAlive(h, { from: `${NET}3` })];
    // The host is full with four from one address and two from another. The seventh takes its
    // place from the address that holds the most, which leaves three and two.
    expect(await status(`http://${ADDRESS}:${h.port}/`, `${NET}4`)).toBe(200);
    await pause(50);
    expect([flood.filter((c) => !c.closed()).length, others.filter((c) => !c.closed()).length]).toEqual([3, 2]);
  });

  it("in LAN mode lets a paired browser's connections go last, whoever holds the most", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-limits-'));
    try {
      const certificate = await hostCertificate(dir, { addresses: [ADDRESS], names: [] });
      const pairings = openPairingStore(dir);
      const cookie = `lumora_pairing=${pairings.pair('phone').token}`;
      const h = await startHost({
        appDir: APP_DIR,
        service,
        bind: ADDRESS,
        port: 0,
        lan: { certificate, pairings },
        limits: { maxConnections: 3 },
      });
      hosts.push(h);
      const secure = { ca: certificate.ca! };
      // The phone holds two of the three places, the most of any address, so by numbers alone it
      // would have to give one up. Its cookie makes the stranger's single connection go instead.
      const phone = [await keptAlive(h, { from: `${NET}3`, secure, cookie }), await keptAlive(h, { from: `${NET}3`, secure, cookie })];
      const stranger = await keptAlive(h, { from: `${NET}2`, secure });
      const newcomer = await keptAlive(h, { from: `${NET}4`, secure });
      await pause(50);
      expect([...phone, stranger, newcomer].map((c) => c.closed())).toEqual([false, false, true, false]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends half-sent requests and silent connections after the header time, while a page still loads at once', async () => {
    const h = await host({ headersMs: 300 });
    // Half of them stop before the blank line that ends the headers, and the other half send
    // nothing at all.
    const half = await Promise.all(
      Array.from({ length: 50 }, (_, i) => rawSocket(h.port, i % 2 ? `GET / HTTP/1.1\r\nHost: ${ADDRESS}:${h.port}\r\n` : '')),
    );
    const t = performance.now();
    expect(await status(`http://${ADDRESS}:${h.port}/`)).toBe(200);
    expect(performance.now() - t).toBeLessThan(1000);
    // Five times the header time, to leave room for the interval at which the host looks for late
    // connections.
    await pause(1500);
    expect(half.filter((s) => !s.closed()).length).toBe(0);
  });

  it('in LAN mode ends a connection that sends nothing, or only the start of a handshake, after the header time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-limits-'));
    try {
      const certificate = await hostCertificate(dir, { addresses: [ADDRESS], names: [] });
      const h = await startHost({
        appDir: APP_DIR,
        service,
        bind: ADDRESS,
        port: 0,
        lan: { certificate, pairings: openPairingStore(dir) },
        limits: { headersMs: 300 },
      });
      hosts.push(h);
      // nothing; half a TLS record header; plain http headers half sent
      const partial = `GET / HTTP/1.1\r\nHost: ${ADDRESS}:${h.port}\r\n`;
      const quiet = await Promise.all(['', '\x16\x03\x01', partial].map((text) => rawSocket(h.port, text)));
      // and over https, once the handshake is done
      const secure = tlsConnect({ host: ADDRESS, port: h.port, ca: certificate.ca! });
      sockets.push(secure);
      let secureClosed = false;
      secure.on('close', () => (secureClosed = true)).on('error', () => {});
      await new Promise((r) => secure.once('secureConnect', r));
      secure.write(partial);
      // Nothing reads from this socket, and without reading its end would go unnoticed and 'close'
      // would not come.
      secure.resume();
      await pause(1500);
      expect([...quiet.map((s) => s.closed()), secureClosed]).toEqual([true, true, true, true]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A TCP connection to the host that sends `text` and then nothing. */
async function rawSocket(port: number, text = '', from?: string): Promise<{ closed(): boolean; end(): void }> {
  const s = connect({ host: ADDRESS, port, localAddress: from });
  sockets.push(s);
  let closed = false;
  s.on('close', () => (closed = true));
  s.on('error', () => {});
  s.on('data', () => {});
  await new Promise<void>((r) => s.once('connect', () => r()).once('close', () => r()));
  if (text && !closed) s.write(text, 'latin1');
  return { closed: () => closed, end: () => s.destroy() };
}

const status = (url: string, from?: string) =>
  new Promise<number>((resolve, reject) => {
    // Without a shared agent each call opens a connection of its own and leaves none behind to
    // count against the host's limits.
    httpGet(url, { agent: false, localAddress: from }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    }).on('error', reject);
  });

/** A connection from `from` that has had one GET of the app answered and is kept alive; over TLS with `secure`. */
async function keptAlive(h: Host, opts: { from: string; secure?: { ca: string }; cookie?: string }): Promise<{ closed(): boolean }> {
  const raw = connect({ host: ADDRESS, port: h.port, localAddress: opts.from });
  // The source address belongs to the TCP socket, and TLS is laid over it when asked for. The host
  // given here serves only the check of the certificate.
  const s = opts.secure ? tlsConnect({ socket: raw, host: ADDRESS, ca: opts.secure.ca }) : raw;
  sockets.push(s);
  let closed = false;
  s.on('close', () => (closed = true)).on('error', () => {});
  const cookie = opts.cookie ? `Cookie: ${opts.cookie}\r\n` : '';
  s.write(`GET / HTTP/1.1\r\nHost: ${ADDRESS}:${h.port}\r\n${cookie}\r\n`);
  // the answer's end: the app's page closes its html
  await new Promise<void>((resolve) => {
    let seen = '';
    // Looks through all the text so far, as the closing tag may be split between two chunks.
    s.on('data', (c: Buffer) => (seen += c.toString()).includes('</html>') && resolve());
    s.once('close', () => resolve());
  });
  return { closed: () => closed };
}

const BIG_FILE = 16 * 1024 * 1024;

describe('connections that make no progress, and addresses over their cap', () => {
  /** An app of two files: a page, and a file far larger than the system's buffers hold for a client that does not read. */
  let appDir: string;
  let dir: string;
  let certificate: Awaited<ReturnType<typeof hostCertificate>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-limits-'));
    certificate = await hostCertificate(dir, { addresses: [ADDRESS], names: [] });
    appDir = mkdtempSync(join(dir, 'app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><body></body></html>');
    writeFileSync(join(appDir, 'big.bin'), Buffer.alloc(BIG_FILE));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const bigGets = (h: Host, n: number) => `GET /big.bin HTTP/1.1\r\nHost: ${ADDRESS}:${h.port}\r\n\r\n`.repeat(n);
  const bodyless = (h: Host) =>
    `POST /pair HTTP/1.1\r\nHost: ${ADDRESS}:${h.port}\r\nOrigin: https://${ADDRESS}:${h.port}\r\n` +
    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n';

  /** The host in LAN mode on the small app, with a pairing for a phone (its cookie), its clock and its one timer's tick. */
  async function lanHost(limits: Partial<HostLimits>, opts: { secure?: boolean } = {}) {
    const pairings = openPairingStore(mkdtempSync(join(dir, 'pairings-')));
    const cookie = `lumora_pairing=${pairings.pair('phone').token}`;
    const time = fakeClock();
    const h = await startHost({
      appDir,
      service,
      bind: ADDRESS,
      port: 0,
      lan: opts.secure === false ? undefined : { certificate, pairings },
      limits,
      clock: time.clock,
    });
    hosts.push(h);
    return { h, cookie, tick: time.tick, ca: opts.secure === false ? undefined : certificate.ca! };
  }

  it.each([
    ['three pipelined GETs it never reads', (h: Host) => bigGets(h, 3)],
    ['a POST whose body never comes', bodyless],
  ])('with the host full of connections each with %s, a page still loads at once', async (_, attack) => {
    const { h, ca } = await lanHost({ maxConnections: 12 });
    const held = [];
    for (const from of [2, 3, 4]) for (let i = 0; i < 4; i++) held.push(await client(h, { from: `${NET}${from}`, ca, send: attack(h) }));
    // the host has read the requests
    await pause(200);
    const t = performance.now();
    expect(await secureStatus(h, ca!, `${NET}9`)).toBe(200);
    expect(performance.now() - t).toBeLessThan(1000);
    expect(await connectionsOf(h)).toBeLessThanOrEqual(12);
  });

  it("with the host full of a flood's answers that have not stalled yet, lets a phone's new connection in and keeps it through its handshake", async () => {
    const { h, ca } = await lanHost({ maxConnections: 8 });
    for (const from of [2, 3]) for (let i = 0; i < 4; i++) await client(h, { from: `${NET}${from}`, ca, send: bigGets(h, 1) });
    await pause(200);
    const phone = await rawSocket(h.port, '', `${NET}9`);
    const newcomer = await rawSocket(h.port, '', `${NET}5`);
    await pause(50);
    expect([phone.closed(), newcomer.closed(), await connectionsOf(h)]).toEqual([false, false, 8]);
  });

  it('with the host full, lets an address push out that of one holding about as many only as one of its few replacements', async () => {
    const { h, ca } = await lanHost({ maxConnections: 8, replacementBurst: 0 });
    for (const [from, n] of [
      [2, 3],
      [3, 3],
      [4, 2],
    ])
      for (let i = 0; i < n!; i++) await rawSocket(h.port, '', `${NET}${from}`);
    const shaken = async (from: number) => (await client(h, { from: `${NET}${from}`, ca })).secured;
    expect([await shaken(4), await shaken(9)]).toEqual([false, true]);
  });

  it('in LAN mode ends a request whose body stops coming after the request time, over either scheme', async () => {
    const { h, ca } = await lanHost({ headersMs: 300, requestMs: 600 });
    const start = `${bodyless(h)}name=`;
    const secure = await client(h, { from: `${NET}2`, ca, send: start });
    const plain = await rawSocket(h.port, start, `${NET}3`);
    const ended = secure.drain().then(() => true);
    await pause(1500);
    expect([plain.closed(), await Promise.race([ended, pause(0).then(() => false)])]).toEqual([true, true]);
  });

  it.each([
    ['http', false],
    ['https', true],
  ])(
    'over %s, ends a connection whose answer is not taken once none of it has left for the stall time, and keeps one read slowly',
    async (_, secure) => {
      const { h, ca, tick } = await lanHost({ stallMs: 4000 }, { secure });
      const deaf = await client(h, { from: `${NET}2`, ca, send: bigGets(h, 1) });
      const slow = await client(h, { from: `${NET}3`, ca, send: bigGets(h, 1) });
      const idle = await keptAliveOn(h, `${NET}4`, ca);
      await pause(200);
      for (let i = 0; i < 4; i++) {
        await slow.readSome();
        tick();
      }
      expect(await connectionsOf(h)).toBe(3);
      await slow.readSome();
      tick();
      expect(await connectionsOf(h)).toBe(2);
      // cut short, where the slow one gets the whole of its answer
      expect([await deaf.drain(), await slow.drain()].map((n) => n > BIG_FILE)).toEqual([false, true]);
      expect(idle.closed()).toBe(false);
    },
  );

  it('once the answers not being taken hold more than allowed together, ends the largest of them at the address that holds the most', async () => {
    const { h, tick } = await lanHost({ maxStalledBytes: 150 * 1024 }, { secure: false });
    const deaf = [];
    for (const from of [2, 2, 3]) deaf.push(await client(h, { from: `${NET}${from}`, send: bigGets(h, 1) }));
    await pause(200);
    tick();
    tick();
    expect(await connectionsOf(h)).toBe(2);
    const whole = (await Promise.all(deaf.map((c) => c.drain()))).map((n) => n > BIG_FILE);
    expect([whole.slice(0, 2).filter(Boolean).length, whole[2]]).toEqual([1, true]);
  });

  it("never pushes out a paired browser's connection that reads its answers; one that does not read them goes like anyone's", async () => {
    const { h, ca, cookie, tick } = await lanHost({ maxConnections: 2 });
    const phone = `${NET}3`;
    const reading = await client(h, { from: phone, ca, send: withCookie(bigGets(h, 1), cookie) });
    const deaf = await client(h, { from: phone, ca, send: withCookie(bigGets(h, 1), cookie) });
    await pause(200);
    for (let i = 0; i < 2; i++) {
      await reading.readSome();
      tick();
    }
    const first = await keptAliveOn(h, `${NET}4`, ca);
    const second = await keptAliveOn(h, `${NET}5`, ca);
    const third = await client(h, { from: `${NET}6`, ca });
    await pause(50);
    expect([first.closed(), second.closed(), third.closed()]).toEqual([true, true, false]);
    expect([await deaf.drain(), await reading.drain()].map((n) => n > BIG_FILE)).toEqual([false, true]);
  });

  it('refuses new connections from an address over its cap before their handshake, but for a few a second that take the place of its own', async () => {
    const { h, ca, tick } = await lanHost({ maxConnectionsPerAddress: 4, replacementBurst: 2, replacementsPerSecond: 1 });
    const from = `${NET}2`;
    for (let i = 0; i < 4; i++) await rawSocket(h.port, '', from);
    const shaken = async () => (await client(h, { from, ca })).secured;
    expect([await shaken(), await shaken(), await shaken()]).toEqual([true, true, false]);
    tick(1000);
    expect([await shaken(), await shaken()]).toEqual([true, false]);
    expect(await secureStatus(h, ca!, `${NET}3`)).toBe(200);
  });

  it('lets two devices that reopen far more connections than their cap as fast as they are refused cost a few handshakes, and a page still loads at once', async () => {
    const { h, ca } = await lanHost({ maxConnectionsPerAddress: 8 });
    const floods = [`${NET}2`, `${NET}3`].map((from) => {
      const args = ['--import', 'tsx', 'tests/support/connection-flood.ts', `https://${ADDRESS}:${h.port}/`, 'reopen', from, '100', '2000'];
      const p = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      p.stdout.on('data', (c: Buffer) => (out += c.toString()));
      return new Promise<{ tried: number; secured: number }>((resolve) =>
        p.once('exit', () => resolve(JSON.parse(out.trim().split('\n').at(-1)!) as { tried: number; secured: number })),
      );
    });
    await pause(1000);
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      expect(await secureStatus(h, ca!, `${NET}9`)).toBe(200);
      expect(performance.now() - t).toBeLessThan(1000);
    }
    // each its cap, its few replacements at once, and one a second: the rest refused before the handshake
    for (const seen of await Promise.all(floods)) expect([seen.tried > 1000, seen.secured <= 8 + 6 + 3]).toEqual([true, true]);
  });
});

/** A clock that moves only when told, and runs the timer it was given at each tick. */
function fakeClock(): { clock: AdmissionClock; tick(ms?: number): void } {
  let now = 0;
  const timers = new Set<{ ms: number; run: () => void }>();
  return {
    clock: {
      now: () => now,
      every(ms, run) {
        const t = { ms, run };
        timers.add(t);
        return () => timers.delete(t);
      },
    },
    tick(ms) {
      for (const t of timers) {
        now += ms ?? t.ms;
        t.run();
      }
      if (timers.size === 0 && ms) now += ms;
    },
  };
}

const withCookie = (requests: string, cookie: string) => requests.replace('\r\n\r\n', `\r\nCookie: ${cookie}\r\n\r\n`);

interface Client {
  /** The TLS handshake was done (always true without TLS, once connected). */
  secured: boolean;
  closed(): boolean;
  gone: Promise<void>;
  /** Takes in a little of what has arrived, once it has, and lets the host go on sending a moment. */
  readSome(): Promise<void>;
  /** Reads on until the connection closes or has brought more than `BIG_FILE`; gives the bytes it brought. */
  drain(): Promise<number>;
}

/** A connection from `from`, over TLS with `ca`, that sends `send` and reads nothing unless told. */
async function client(h: Host, opts: { from: string; ca?: string; send?: string }): Promise<Client> {
  const raw = connect({ host: ADDRESS, port: h.port, localAddress: opts.from });
  const s = opts.ca ? tlsConnect({ socket: raw, host: ADDRESS, ca: opts.ca }) : raw;
  sockets.push(s, raw);
  let closed = false;
  const gone = new Promise<void>((r) => s.once('close', () => ((closed = true), r())));
  s.on('error', () => {});
  let brought = 0;
  s.on('data', (chunk: Buffer) => void (brought += chunk.length));
  const secured = await new Promise<boolean>((r) =>
    s.once(opts.ca ? 'secureConnect' : 'connect', () => r(true)).once('close', () => r(false)),
  );
  s.pause();
  if (opts.send && secured) s.write(opts.send);
  return {
    secured,
    closed: () => closed,
    gone,
    async readSome() {
      await new Promise<void>((resolve) => {
        let got = 0;
        const take = (chunk: Buffer) => {
          if ((got += chunk.length) < 2 * 1024 * 1024) return;
          s.off('data', take).pause();
          resolve();
        };
        s.on('data', take).resume();
      });
      await pause(20);
    },
    drain: () =>
      new Promise((resolve) => {
        const done = () => resolve(brought);
        s.once('close', done).on('data', () => brought > BIG_FILE && done());
        s.resume();
      }),
  };
}

/** The connections the host holds now. */
const connectionsOf = (h: Host) =>
  new Promise<number>((resolve, reject) => h.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

const secureStatus = (h: Host, ca: string, from: string) =>
  new Promise<number>((resolve, reject) => {
    httpsGet({ host: ADDRESS, port: h.port, path: '/', ca, localAddress: from, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    }).on('error', reject);
  });

const keptAliveOn = (h: Host, from: string, ca?: string) => keptAlive(h, { from, secure: ca === undefined ? undefined : { ca } });
