import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity as checkServerIdentityOf, connect, type PeerCertificate } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ControllerService, RequestContext } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { attemptBridge } from '../tests/support/bridge-attempt';
import { hostCertificate, type HostCertificate } from './certs';
import { openPairingStore, type PairingStore } from './pairing';
import { type Host, startHost } from './server';
import { at, present } from '../tests/support/at';
import {
  encodePageMessage,
  encodeRequest,
  NOT_PAIRED_CLOSE,
  parseAnswer,
  parseHostMessage,
  proofText,
  SERVICE_NAME,
} from '../app/platform/bridge-wire';
import WebSocket from 'ws';
import { type PageKey, pageKey, provenBridge, provingUrl } from '../tests/support/page-key';
import { fetchOver, formSecret, pairWithLink } from '../tests/support/pair';

/**
 * The host serves the built app from here, so the tests that load `/` and expect 200 need a build
 * in place.
 */
const APP_DIR = new URL('../dist/', import.meta.url).pathname;
/**
 * A prefix to which a last number is added: 1 is the host, and the others are source addresses for
 * clients. Guessing tests take 2, 4, 5 and 6, so the refusals one test collects do not hold off
 * another; a new test that guesses needs a number not yet used.
 */
const NET = testNet('hostLan');
const ADDRESS = `${NET}1`;
/** What the host noted, line by line. */
const logged: string[] = [];

/** Answers every request at once and notes what it was asked and on which connection. */
function recordingService() {
  const calls: Array<{ action: string; from?: RequestContext }> = [];
  const service: ControllerService = {
    exec(action, _args, reply, from) {
      calls.push({ action, from });
      reply({ ok: true, value: 'answered' });
    },
    close: async () => {},
  };
  return { service, calls };
}

/**
 * Filled by beforeAll, so they are undefined while the tests are being collected. Only code that
 * runs inside a test or a function called from one may read them.
 */
let dir: string;
let certificate: HostCertificate;
let pairings: PairingStore;
let host: Host;
let calls: ReturnType<typeof recordingService>['calls'];
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-lan-'));
  // The certificate has to cover ADDRESS, since the clients here check the host's identity against
  // it whatever name they ask for.
  certificate = await hostCertificate(dir, { addresses: ['127.0.0.1', ADDRESS], names: ['localhost'] });
  pairings = openPairingStore(dir);
  const recording = recordingService();
  calls = recording.calls;
  host = await startHost({
    appDir: APP_DIR,
    service: recording.service,
    bind: ADDRESS,
    port: 0,
    lan: { certificate, pairings },
    log: (_, line) => logged.push(line),
  });
  // With port 0 the system picks a free port, so the origin is known only after the host has
  // started.
  origin = `https://${ADDRESS}:${host.port}`;
});
afterAll(async () => {
  // The host goes first, as it still uses the pairing store kept in this directory.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});
// Emptied in place instead of replaced: the service pushes onto this same array, and a new one
// would stay empty whatever the host passed on.
beforeEach(() => void calls.splice(0));

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One GET, over https (trusting only the host's authority) or plain http, to the host's address. */
function get(path: string, opts: { plain?: boolean; headers?: Record<string, string> } = {}): Promise<Reply> {
  const request = opts.plain ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    // the certificate is checked against the address, whatever name the Host header gives
    const checkServerIdentity = (_: string, cert: PeerCertificate) => checkServerIdentityOf(ADDRESS, cert);
    // Both kinds go to the same port, where the host answers TLS and plain http alike. For plain
    // http the authority and the identity check have no effect.
    const req = request(
      { host: ADDRESS, port: host.port, path, ca: certificate.ca!, headers: opts.headers, checkServerIdentity },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens the bridge and answers 'open', or the status it was refused with. */
function attempt(headers: Record<string, string>, url = `wss://${ADDRESS}:${host.port}/bridge`, key?: PageKey): Promise<string> {
  // Besides 'open' and a status, the result can be `closed` with a close code: the upgrade went
  // through, and the refusal came afterwards on the open socket.
  return attemptBridge(url, { ca: certificate.ca!, headers, key });
}
/**
 * A function because the port is not known until beforeAll has run; a constant would be worked out
 * while the file loads, with no host yet.
 */
const BRIDGE = () => `wss://${ADDRESS}:${host.port}/bridge`;

/** Opens the link and presses its page's button, as a phone does, from `from` (a loopback address) if given. */
const pairWith = (path: string, opts: { from?: string; headers?: Record<string, string> } = {}) =>
  pairWithLink(`${origin}${path}`, {
    ca: certificate.ca!,
    checkServerIdentity: (_: string, cert: PeerCertificate) => checkServerIdentityOf(ADDRESS, cert),
    localAddress: opts.from,
    headers: opts.headers,
  });

/** Pairs through a fresh one-time link, as a phone does, and gives the cookie it got and the key its page registered under it. */
async function pairByLink(): Promise<{ cookie: string; setCookie: string; key: PageKey }> {
  const { secret } = pairings.offer();
  const r = await pairWith(`/pair?s=${secret}`);
  expect([r.status, r.headers.location]).toEqual([303, '/#paired']);
  const setCookie = at(present(r.headers['set-cookie'], 'a set-cookie header'), 0);
  const cookie = at(setCookie.split(';'), 0);
  const key = pageKey();
  // This opening is what registers the key under the pairing. Without it the cookie would still
  // open the bridge by itself, and the tests that expect the key alone to do so would fail.
  expect(await attempt({ Origin: origin, Cookie: cookie }, BRIDGE(), key)).toBe('open');
  return { cookie, setCookie, key };
}

/** A masked client text frame, as a browser sends one. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  // 0x81 is a final text frame, and 0x80 marks the payload as masked, with the length in the seven
  // bits beside it. That holds up to 125 bytes only, as 126 and 127 announce longer length fields.
  // 'Hi' (48 69) becomes 81 82, the mask 01 02 03 04, then 49 6b.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ at(mask, i % 4))]);
}

describe('LAN mode: pairing', () => {
  it('refuses an unpaired upgrade with 401 and reads none of what came with it', async () => {
    const request = encodeRequest({ id: 1, service: SERVICE_NAME, action: 'setAllOff', args: [] });
    // A raw TLS socket, because a WebSocket client would not send a frame before its upgrade had
    // been accepted.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect({ host: ADDRESS, port: host.port, ca: certificate.ca! }, () => {
        socket.write(
          `GET /bridge HTTP/1.1\r\nHost: ${ADDRESS}:${host.port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
        // Written right behind the upgrade without waiting for its answer, so the frame is already
        // on its way when the host refuses. Were it read, setAllOff would show up in `calls`.
        socket.write(textFrame(request));
      });
      let got = '';
      socket.on('data', (c) => (got += c));
      // Resolving on close makes the test check this too: a host that answered 401 but kept the
      // connection open would run it into its timeout.
      socket.on('close', () => resolve(got));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(await attempt({ Origin: origin })).toBe('401');
    expect(calls).toEqual([]);
  });

  it('pairs a browser for good with a one-time link: a cookie script cannot read, sent over HTTPS to this site only', async () => {
    const { cookie, setCookie, key } = await pairByLink();
    expect(setCookie).toMatch(/^lumora_pairing=[A-Za-z0-9_-]{43}; /);
    // Sorted, so the order of the attributes does not matter here, whereas the renewal below
    // compares the whole header as written. 34560000 seconds are 400 days.
    expect(setCookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=34560000', 'Path=/', 'SameSite=Strict', 'Secure']);
    // the page's key, not the cookie, opens the bridge from then on; a key is its own pairing's
    expect(await attempt({ Origin: origin }, BRIDGE(), key)).toBe('open');
    // The cookie alone fails at the upgrade with 401, since this pairing now has a key. With an
    // unknown key the upgrade succeeds and the refusal comes as a close, because a key is proven
    // only over the open socket.
    expect(await attempt({ Origin: origin, Cookie: cookie })).toBe('401');
    expect(await attempt({ Origin: origin, Cookie: cookie }, BRIDGE(), pageKey())).toBe(`closed ${NOT_PAIRED_CLOSE}`);

    // a load of the app renews the cookie; the app itself loads paired or not
    const app = await get('/', { headers: { Cookie: cookie } });
    expect([app.status, app.headers['set-cookie']?.[0]]).toEqual([
      200,
      `${cookie}; Path=/; Max-Age=34560000; HttpOnly; Secure; SameSite=Strict`,
    ]);
    expect(await get('/').then((r) => [r.status, r.headers['set-cookie']])).toEqual([200, undefined]);
  });

  it('passes each request on with the address on which the browser reached the host', async () => {
    const { cookie, key } = await pairByLink();
    const ws = await provenBridge(BRIDGE(), key, { ca: certificate.ca!, headers: { Origin: origin, Cookie: cookie } });
    // Takes the very next message for the answer, so provenBridge has to be done with the opening
    // messages by now. The listener is set before the request is sent, so the answer cannot slip
    // past.
    const answer = new Promise((r) => ws.once('message', (m) => r(parseAnswer((m as Buffer).toString()))));
    ws.send(encodeRequest({ id: 7, service: SERVICE_NAME, action: 'getIP', args: [] }));
    expect(await answer).toEqual({ id: 7, ok: true, value: 'answered' });
    // `client` need only be something other than null or undefined; the address is compared
    // exactly.
    expect(calls).toEqual([{ action: 'getIP', from: { localAddress: ADDRESS, client: expect.anything() as unknown } }]);
    ws.close();
  });

  it('refuses a link used twice, or one it never gave', async () => {
    const { secret } = pairings.offer();
    expect((await pairWith(`/pair?s=${secret}`)).status).toBe(303);
    // A spent secret, one that was never offered, and none at all: the three get the same refusal,
    // and its page names the command for a new link.
    for (const path of [`/pair?s=${secret}`, '/pair?s=AAAAAAAAAAAAAAAAAAAAAA', '/pair']) {
      const r = await pairWith(path, { from: `${NET}4` });
      expect([path, r.status, r.headers['set-cookie']]).toEqual([path, 403, undefined]);
      expect(r.body).toContain('npm run pairing -- new');
    }
  });

  it('leaves the link for another phone when the browser is paired already', async () => {
    const { cookie } = await pairByLink();
    const { secret } = pairings.offer();
    const again = await pairWith(`/pair?s=${secret}`, { headers: { Cookie: cookie } });
    expect([again.status, again.headers['set-cookie']]).toEqual([303, undefined]);
    // The same link still pairs a browser that has no cookie, which shows that the paired
    // browser's press did not spend it.
    expect((await pairWith(`/pair?s=${secret}`)).status).toBe(303);
  });

  it("spends a link only on the press of its page's button: a HEAD, a preview or a post from elsewhere leave it", async () => {
    const { secret } = pairings.offer();
    const link = `/pair?s=${secret}`;
    // Loading the link shows its page but sets no cookie, so a messenger's preview or a browser's
    // prefetch does not use it up.
    for (const method of ['HEAD', 'GET']) {
      const r = await fetchOver(`${origin}${link}`, {
        method,
        ca: certificate.ca!,
        checkServerIdentity: (_, c) => checkServerIdentityOf(ADDRESS, c),
      });
      expect([method, r.status, r.headers['set-cookie']]).toEqual([method, 200, undefined]);
    }
    const form = { s: secret };
    // No origin, a foreign one, and the right one contradicted by Sec-Fetch-Site. The last shows
    // that a matching Origin is not enough when the browser reports a cross-site request.
    for (const headers of [{}, { origin: 'https://elsewhere.example' }, { origin, 'sec-fetch-site': 'cross-site' }] as Array<
      Record<string, string>
    >) {
      const r = await fetchOver(`${origin}/pair`, {
        method: 'POST',
        ca: certificate.ca!,
        checkServerIdentity: (_, c) => checkServerIdentityOf(ADDRESS, c),
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
      });
      expect([headers, r.status, r.headers['set-cookie']]).toEqual([headers, 403, undefined]);
    }
    const page = await get(link);
    expect(formSecret(page.body)).toBe(secret);
    // The link still pairs after all the loads and refused posts above, so none of them spent it.
    expect((await pairWith(link)).status).toBe(303);
    expect(logged.join('\n')).not.toContain(secret);
  });

  it('holds off a source that keeps guessing, and only that one; pairings and refused pairings and bridges are noted without their secrets', async () => {
    const guesser = `${NET}2`;
    logged.splice(0);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await pairWith(`/pair?s=${'B'.repeat(21)}${i}`, { from: guesser })).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429, 429, 429]);
    // held off even with a valid link, while another phone pairs at once
    const { secret } = pairings.offer();
    const held = await pairWith(`/pair?s=${secret}`, { from: guesser });
    expect([held.status, Number(held.headers['retry-after'])]).toEqual([429, 1]);
    expect((await pairWith(`/pair?s=${secret}`, { from: `${NET}3` })).status).toBe(303);
    expect(logged).toContainEqual(expect.stringMatching(new RegExp(`^Refused a pairing from ${guesser.replace(/\./g, '\\.')}: `)));
    expect(logged).toContainEqual(
      expect.stringMatching(new RegExp(`^Pairing tries from ${guesser.replace(/\./g, '\\.')} are held off for 1 s$`)),
    );
    expect(logged).toContainEqual(expect.stringMatching(/^Paired a browser from [\d.]+: pairing [0-9a-f]{8}$/));
    expect(await attempt({ Origin: origin })).toBe('401');
    expect(await attempt({ Origin: 'https://elsewhere.example' })).toBe('403');
    expect(logged).toContainEqual(expect.stringMatching(/^Refused a bridge from [\d.]+: not paired$/));
    expect(logged).toContainEqual(expect.stringMatching(/^Refused a bridge from [\d.]+: not from a page of this host$/));
    // a page that proves a key of its own before it is paired is on its way to pairing, not refused
    logged.splice(0);
    expect(await attempt({ Origin: origin }, BRIDGE(), pageKey())).toBe(`closed ${NOT_PAIRED_CLOSE}`);
    expect(logged).toEqual([]);
    expect(logged.join('\n')).not.toMatch(/B{21}|[A-Za-z0-9_-]{43}/);
    expect(logged.join('\n')).not.toContain(secret);
  });

  it('refuses a revoked pairing, and closes its open bridge, also when another process revoked it', async () => {
    for (const revoker of [pairings, openPairingStore(dir)]) {
      const { cookie, key } = await pairByLink();
      const ws = await provenBridge(BRIDGE(), key, { ca: certificate.ca!, headers: { Origin: origin, Cookie: cookie } });
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      const id = revoker.list().at(-1)!.id;
      expect(revoker.revoke(id)).toBe(true);
      expect(await closed).toBe(NOT_PAIRED_CLOSE);
      expect(logged).toContainEqual(`Revoked pairing ${id} (a browser): its bridge is closed`);
      expect(await attempt({ Origin: origin, Cookie: cookie }, BRIDGE(), key)).toBe(`closed ${NOT_PAIRED_CLOSE}`);
    }
  });
});

/** Types a code into the app as its page does, with that page's key, from `from` (a loopback address) if given. */
const pairByCode = (code: string, key: PageKey, from?: string) =>
  fetchOver(`${origin}/pair-code`, {
    method: 'POST',
    ca: certificate.ca!,
    checkServerIdentity: (_, c) => checkServerIdentityOf(ADDRESS, c),
    localAddress: from,
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ code, ...key.point }).toString(),
  });

/** Opens the bridge with a proof over `given` sent as soon as it is open, as the app does; proves again over the socket's challenge if asked. */
const openAhead = (given: string, key: PageKey, cookie: string) =>
  new Promise<{ served: boolean; again: boolean; next: string | null; closed?: number }>((resolve) => {
    const ws = new WebSocket(provingUrl(BRIDGE()), { ca: certificate.ca!, headers: { Origin: origin, Cookie: cookie } });
    const seen = { served: false, again: false, next: null as string | null };
    const prove = (challenge: string, ahead?: string) => {
      ws.send(encodePageMessage({ kind: 'prove', key: key.point, signature: key.sign(proofText(origin, challenge)), challenge: ahead }));
      ws.send(encodePageMessage({ kind: 'ping', n: 1 }));
    };
    ws.on('open', () => prove(given, given));
    ws.on('message', (m: Buffer) => {
      const msg = parseHostMessage(m.toString());
      if (msg?.kind === 'challenge' && msg.again) {
        seen.again = true;
        prove(msg.challenge);
      } else if (msg?.kind === 'next') seen.next = msg.challenge;
      else if (msg?.kind === 'pong') {
        seen.served = true;
        ws.close();
      }
    });
    ws.on('close', (code) => resolve(seen.served ? seen : { ...seen, closed: code }));
  });

describe("LAN mode: the page's key", () => {
  // Each row turns the registered key into a forged one, as a function, because the key exists
  // only once the test has paired. The first signs a challenge of 43 Cs in place of the socket's
  // own. The third swaps the first character of y, A for B and any other for A, so it always
  // differs while its length stays the same.
  it.each([
    ["a proof made for another socket's challenge", (k: PageKey) => ({ ...k, sign: () => k.sign(proofText(origin, 'C'.repeat(43))) })],
    [
      'a proof made for a page of another origin',
      (k: PageKey) => ({ ...k, sign: (t: string) => k.sign(t.replace(origin, 'https://elsewhere.example')) }),
    ],
    [
      'a point off the curve',
      (k: PageKey) => ({ ...k, point: { ...k.point, y: k.point.y.startsWith('A') ? `B${k.point.y.slice(1)}` : `A${k.point.y.slice(1)}` } }),
    ],
    ['the key of no pairing', () => pageKey()],
  ])('refuses %s, with the cookie too, as not paired', async (_, forged) => {
    const { cookie, key } = await pairByLink();
    expect(await attempt({ Origin: origin, Cookie: cookie }, BRIDGE(), forged(key))).toBe(`closed ${NOT_PAIRED_CLOSE}`);
    expect(calls).toEqual([]);
  });

  it('gives each proven page a challenge for its next opening: good once, for its own pairing, asked again over the socket when spent', async () => {
    const first = await pairByLink();
    const second = await pairByLink();
    const served = await openAhead('A'.repeat(43), first.key, first.cookie);
    // a challenge the host never gave: asked again, and served over the socket's own
    expect([served.served, served.again]).toEqual([true, true]);
    const given = served.next!;
    const next = await openAhead(given, first.key, first.cookie);
    expect([next.served, next.again]).toEqual([true, false]);
    expect(next.next).not.toBe(given);
    // spent: asked again
    expect((await openAhead(given, first.key, first.cookie)).again).toBe(true);
    // given to the first pairing, it proves no other
    expect(await openAhead(next.next!, second.key, second.cookie)).toMatchObject({ served: false, closed: NOT_PAIRED_CLOSE });
    expect((await openAhead(next.next!, first.key, first.cookie)).again).toBe(true);
  });

  it('opens the bridge to a page paired again by a code after its pairing was revoked, with the challenge it was given before', async () => {
    const { key, cookie } = await pairByLink();
    const given = present((await openAhead('A'.repeat(43), key, cookie)).next, 'a challenge for the next opening');
    const id = present(pairings.byKey(present(pairings.list().at(-1)?.publicKey, 'a key')), 'the pairing').id;
    expect(pairings.revoke(id)).toBe(true);
    expect((await pairByCode(pairings.offer().code, key)).status).toBe(204);
    expect(await openAhead(given, key, '')).toMatchObject({ served: true, again: true });
  });

  it('serves nothing before the proof: a request in its place closes the socket', async () => {
    const { cookie } = await pairByLink();
    const ask = { action: 'setAllOff' };
    // The proving address gets past the upgrade with the cookie and no key, so the request arrives
    // just where the host waits for a proof. The close and the empty `calls` together show that it
    // was not carried out.
    expect(await attemptBridge(provingUrl(BRIDGE()), { ca: certificate.ca!, headers: { Origin: origin, Cookie: cookie }, ask })).toBe(
      `closed ${NOT_PAIRED_CLOSE}`,
    );
    expect(await attempt({ Origin: origin, Cookie: cookie })).toBe('401');
    expect(calls).toEqual([]);
  });

  it('lets a pairing from before keys in by its cookie until its page registers a key, and then only by the key', async () => {
    // Made directly in the store, without a page, so the pairing has a token but no key yet.
    const { token } = pairings.pair('from before keys');
    const cookie = `lumora_pairing=${token}`;
    expect(await attempt({ Origin: origin, Cookie: cookie })).toBe('open');
    const key = pageKey();
    // This opening registers the key, and that is all that changes between the cookie being enough
    // above and being refused with 401 below.
    expect(await attempt({ Origin: origin, Cookie: cookie }, BRIDGE(), key)).toBe('open');
    expect(await attempt({ Origin: origin, Cookie: cookie })).toBe('401');
    expect(await attempt({ Origin: origin }, BRIDGE(), key)).toBe('open');
  });

  it('pairs the app by a code typed in it, once; a wrong or spent code is refused, and guesses are held off as for links', async () => {
    const key = pageKey();
    const { code } = pairings.offer();
    // Typed in lower case and still accepted, so the case of a code does not matter.
    const paired = await pairByCode(code.toLowerCase(), key);
    expect([paired.status, paired.headers['set-cookie']?.[0]]).toEqual([204, expect.stringMatching(/^lumora_pairing=/) as unknown]);
    // no cookie needed: the key is the pairing
    expect(await attempt({ Origin: origin }, BRIDGE(), key)).toBe('open');
    const guesser = `${NET}6`;
    const statuses: number[] = [];
    // The spent code, an unknown one and a text that is no code count alike: five refusals of any
    // kind, and the sixth try is held off.
    for (const typed of [code, 'ABCD-EFGH', 'not a code', 'ABCD-EFGH', 'ABCD-EFGH', 'ABCD-EFGH'])
      statuses.push((await pairByCode(typed, pageKey(), guesser)).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
    // the code's offer is spent for its link too
    const offer = pairings.offer();
    expect((await pairByCode(offer.code, pageKey())).status).toBe(204);
    expect((await pairWith(`/pair?s=${offer.secret}`)).status).toBe(403);
    expect(logged.join('\n')).not.toContain(code);
  });
});

describe('LAN mode: guesses sent together', () => {
  it('judges each guess as it arrives, before its body: a burst whose bodies come late gets its free guesses and no more', async () => {
    const guesser = `${NET}7`;
    const answers: Array<Promise<number>> = [];
    const bodies: Array<() => void> = [];
    for (let i = 0; i < 12; i++) {
      const body = new URLSearchParams({ code: 'ABCD-EFGH', ...pageKey().point }).toString();
      const req = httpsRequest({
        host: ADDRESS,
        port: host.port,
        path: '/pair-code',
        method: 'POST',
        ca: certificate.ca!,
        localAddress: guesser,
        agent: false,
        checkServerIdentity: (_, c) => checkServerIdentityOf(ADDRESS, c),
        headers: {
          origin,
          'content-type': 'application/x-www-form-urlencoded',
          'sec-fetch-site': 'same-origin',
          'content-length': body.length,
        },
      });
      answers.push(
        new Promise((resolve, reject) => req.on('response', (res) => (res.resume(), resolve(res.statusCode!))).on('error', reject)),
      );
      req.flushHeaders();
      bodies.push(() => req.end(body));
    }
    // the guesses past the free ones are answered before their bodies come
    let heldOff = 0;
    for (const a of answers) void a.then((status) => void (status === 429 && heldOff++));
    await expect.poll(() => heldOff, { timeout: 10_000 }).toBe(7);
    bodies.forEach((send) => send());
    expect((await Promise.all(answers)).sort()).toEqual([...Array<number>(5).fill(403), ...Array<number>(7).fill(429)]);
  });
});

describe('LAN mode: names and origins', () => {
  // Rows are functions of the origin, as the port it contains is not known when this table is
  // built.
  it.each([
    ['its own origin over plain http', (o: string) => ({ Origin: o.replace('https:', 'http:') })],
    ['a foreign origin', () => ({ Origin: 'https://evil.example' })],
    ['no origin', () => ({})],
    ['its own origin under a foreign host name', () => ({ Origin: 'https://rebound.example:1', Host: 'rebound.example:1' })],
  ])('refuses a paired browser with %s', async (_, headers) => {
    const { cookie } = await pairByLink();
    // 403 and not 401: the origin is judged before the pairing. From the right origin this cookie,
    // its key registered, would get 401.
    expect(await attempt({ ...headers(origin), Cookie: cookie })).toBe('403');
  });

  it('offers no bridge over plain http', async () => {
    const { cookie } = await pairByLink();
    expect(await attempt({ Origin: origin, Cookie: cookie }, `ws://${ADDRESS}:${host.port}/bridge`)).toBe('403');
  });

  it('answers a foreign name with 421 and says how to allow it', async () => {
    for (const plain of [false, true]) {
      const r = await get('/', { plain, headers: { Host: 'den.example:8443' } });
      expect(r.status).toBe(421);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r.body).toContain('does not answer to "den.example:8443"');
      // The suggested option takes the name without its port: den.example:8443 becomes
      // den.example.
      expect(r.body).toContain('--allow-host den.example');
    }
  });
});

describe('LAN mode: TLS', () => {
  /** Whether a TLS 1.2 handshake offering only these suites gets through. */
  const handshake = (ciphers: string) =>
    new Promise<string>((resolve) => {
      // Held to TLS 1.2 because `ciphers` names suites of that version; under 1.3 the two sides
      // would agree on another suite and the list would decide nothing.
      const socket = connect({ host: ADDRESS, port: host.port, ca: certificate.ca!, maxVersion: 'TLSv1.2', ciphers }, () => {
        resolve(socket.getCipher().name);
        socket.end();
      });
      socket.on('error', () => resolve('refused'));
    });

  // Suites with an ephemeral key exchange and authenticated encryption get through. The two CBC
  // suites and the one with an RSA key exchange share nothing with the host's list, so the
  // handshake fails.
  it.each([
    ['ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-AES128-GCM-SHA256'],
    ['ECDHE-ECDSA-CHACHA20-POLY1305', 'ECDHE-ECDSA-CHACHA20-POLY1305'],
    ['ECDHE-ECDSA-AES128-SHA', 'refused'],
    ['ECDHE-ECDSA-AES256-SHA384', 'refused'],
    ['AES128-GCM-SHA256', 'refused'],
  ])('over TLS 1.2 offered only %s, answers %s', async (offered, answer) => {
    expect(await handshake(offered)).toBe(answer);
  });
});

describe('LAN mode: trusting the host', () => {
  it('offers its authority and the steps over plain http, before anything is trusted or paired, and sends the rest on to https', async () => {
    const ca = await get('/ca.crt', { plain: true });
    expect([ca.status, ca.headers['content-type'], ca.body]).toEqual([200, 'application/x-x509-ca-cert', certificate.ca]);
    expect(ca.headers['content-disposition']).toBe('attachment; filename="lumora-remote-ca.crt"');

    const steps = await get('/', { plain: true });
    expect(steps.status).toBe(200);
    // the fingerprint may break only between its bytes, so no byte is split across lines
    expect(steps.body.replaceAll(':<wbr>', ':')).toContain(certificate.caFingerprint);
    // The fingerprint must not be there in one piece. Without this check the one above would also
    // pass on a page that had no break points at all.
    expect(steps.body).not.toContain(certificate.caFingerprint);
    expect(steps.body).toContain(`href="${origin}/"`);
    for (const words of ['Android', 'iPhone', 'Certificate Trust Settings', 'not paired']) expect(steps.body).toContain(words);
    // the page itself may have been altered on its way: what counts is the phone's own view against the terminal
    for (const words of [
      'the phone itself shows',
      'in the computer’s terminal',
      'Trusted credentials',
      'More Details',
      'If the fingerprints differ',
    ])
      expect(steps.body).toContain(words);

    // Anything but the steps and the authority is sent to the same path on https, its query
    // included.
    const app = await get('/index.html?x=1', { plain: true });
    expect([app.status, app.headers.location]).toEqual([301, `${origin}/index.html?x=1`]);
    // Over https `/` is the app, so the steps have an address of their own there, with the same
    // text.
    expect((await get('/trust')).body).toBe(steps.body);
  });
});

describe('LAN mode: the pages follow the phone’s language', () => {
  // The choice follows the order of preference among the languages the pages have.
  // 'de-DE,sv;q=0.8,en;q=0.5' gives Swedish: there is no German page, and 0.8 beats 0.5. French
  // alone finds nothing and falls back to English.
  it.each([
    ['da-DK,da;q=0.9,en;q=0.8', 'da', '1. Stol på denne computer', 'Dette parringslink er ikke gyldigt', 'Par denne telefon'],
    ['nb-NO,nb;q=0.9', 'nb', '1. Stol på denne datamaskinen', 'Denne paringslenken er ikke gyldig', 'Par denne telefonen'],
    [
      'de-DE,sv;q=0.8,en;q=0.5',
      'sv',
      '1. Lita på den här datorn',
      'Den här parkopplingslänken är inte giltig',
      'Parkoppla den här telefonen',
    ],
    ['fr-FR', 'en', '1. Trust this computer', 'This pairing link is not valid', 'Pair this phone'],
  ])(
    'Accept-Language %s: the trust page, a pairing link and a refused one in %s',
    async (accept, tag, trustHeading, refusedHeading, pairHeading) => {
      const headers = { 'Accept-Language': accept };
      // This secret was never offered, yet its page is the ordinary one with the button. Whether a
      // link is good shows only on the press, which gets 403 below.
      const link = (await get(`/pair?s=${'A'.repeat(22)}`, { headers })).body;
      expect([/<html lang="(\w+)">/.exec(link)?.[1], /<h1>([^<]+)<\/h1>/.exec(link)?.[1], /<button[^>]*>([^<]+)</.exec(link)?.[1]]).toEqual(
        [tag, pairHeading, pairHeading],
      );
      const trust = (await get('/', { plain: true, headers })).body;
      expect([/<html lang="(\w+)">/.exec(trust)?.[1], /<h2>([^<]+)<\/h2>/.exec(trust)?.[1]]).toEqual([tag, trustHeading]);
      // the fingerprint, the command and the app's address whatever the language
      expect(trust.replaceAll(':<wbr>', ':')).toContain(certificate.caFingerprint);
      expect(trust).toContain('npm run pairing -- new');
      expect(trust).toContain(`href="${origin}/"`);
      const refused = await pairWithLink(`${origin}/pair?s=${'A'.repeat(22)}`, { ca: certificate.ca!, headers });
      expect([refused.status, /<html lang="(\w+)">/.exec(refused.body)?.[1], /<h1>([^<]+)<\/h1>/.exec(refused.body)?.[1]]).toEqual([
        403,
        tag,
        refusedHeading,
      ]);
    },
  );
});

describe('LAN mode: pairings that cannot be read', () => {
  it('refuse every browser, and the host goes on serving', async () => {
    const { cookie, key } = await pairByLink();
    const saved = readFileSync(pairings.file, 'utf8');
    // Done on the store the running host uses, so it meets the broken file at its next look at the
    // pairings.
    writeFileSync(pairings.file, '{ not json');
    try {
      expect(await attempt({ Origin: origin, Cookie: cookie }, BRIDGE(), key)).toBe(`closed ${NOT_PAIRED_CLOSE}`);
      expect((await pairWith(`/pair?s=${'A'.repeat(22)}`, { from: `${NET}5` })).status).toBe(403);
      expect((await get('/', { headers: { Cookie: cookie } })).status).toBe(200);
    } finally {
      // Put back even when an expectation fails, since the store is shared with the whole run.
      writeFileSync(pairings.file, saved);
    }
    // The same pairing works again without a restart, so a failed read neither loses the pairings
    // nor sticks.
    expect(await attempt({ Origin: origin, Cookie: cookie }, BRIDGE(), key)).toBe('open');
  });
});
