import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHost } from '../host/server';
import { clientConfigured } from './support/drive';
import { attemptBridge } from './support/bridge-attempt';
import { silentLink } from './support/silent-link';
import { APP_DIR, openApp, settingsFor, browserWithStack, startStack } from './support/stack';
import { parseAnswer, SERVICE_NAME } from '../app/platform/bridge-wire';

const env = browserWithStack();

/** Runs one client operation in the page and gives back which callback answered, with what. */
const call = (op: string, args: unknown[]) => `new Promise((resolve) => {
  lumoraClient.${op}(...${JSON.stringify(args)}, (v) => resolve({ ok: v }), (c) => resolve({ error: c }));
})`;

describe('the page reaches the Domicon through bridge, host and service', () => {
  it('reads, switches and reads again', async () => {
    const { page, errors } = await openApp(env.browser(), env.stack(), { settings: settingsFor(env.stack()), units: [] });
    await clientConfigured(page);
    const ids = env
      .stack()
      .domicon.units()
      .map((u) => u.id);
    expect(await page.evaluate(call('getDevices', []))).toEqual({ ok: ids });

    const dimmer = env
      .stack()
      .domicon.units()
      .find((u) => u.type === 1)!;
    // Starting from level 0 makes the fade a real change: setFade to 40 must leave the simulator
    // with on true and level 40, and getState must then give 40 as the state. The ids go in as
    // strings here but come back as numbers.
    env.stack().domicon.setUnit(dimmer.id, { level: 0 });
    expect(await page.evaluate(call('setFade', [String(dimmer.id), 40]))).toEqual({ ok: null });
    expect(env.stack().domicon.unit(dimmer.id)).toMatchObject({ on: true, level: 40 });
    expect(await page.evaluate(call('getState', [String(dimmer.id), false]))).toEqual({ ok: { id: dimmer.id, state: 40 } });
    expect(await page.evaluate(call('getName', [dimmer.id]))).toEqual({ ok: dimmer.name });
    expect(errors).toEqual([]);
  });

  it('answers a failed exchange with 1000, once', async () => {
    const { page } = await openApp(env.browser(), env.stack(), { settings: settingsFor(env.stack()), units: [] });
    await clientConfigured(page);
    env.stack().domicon.fault({ kind: 'garbage' });
    try {
      const answers = await page.evaluate(`new Promise((resolve) => {
        const seen = [];
        lumoraClient.setAllOff((v) => seen.push(['ok', v]), (c) => seen.push(['error', c]));
        // proves there is one answer only: past the service's time-out, a second would be in by then
        setTimeout(() => resolve(seen), 2500);
      })`);
      expect(answers).toEqual([['error', 1000]]);
    } finally {
      // The stack is shared, so a fault left on would garble the exchanges of the tests that
      // follow, even when this one fails.
      env.stack().domicon.fault(null);
    }
  });
});

describe('the bridge across a lost connection', () => {
  it('answers the pending request once with 1000 when the host goes away, and reconnects to it', async () => {
    // a long service time-out: only the lost bridge may answer the silent request
    const stack = await startStack({ service: { timeoutMs: 20_000 } });
    // Reassigned at the restart, so the finally block closes whichever host is current. The
    // service and the Domicon outlive the first host and are closed on their own.
    let host = stack.host;
    try {
      const { context, page } = await openApp(env.browser(), stack, { settings: settingsFor(stack), units: [] });
      await clientConfigured(page);
      // Only getVersion goes unanswered; the getSimulationState sent after the restart still gets
      // its reply.
      stack.domicon.fault({ kind: 'silent', when: (r) => r.op === 'getVersion' });
      // The answers collect in a page global instead of a returned promise, so the test can close
      // the host while the request is pending and look at the list twice.
      await page.evaluate(`globalThis.seen = [];
        lumoraClient.getVersion((v) => seen.push(['ok', v]), (c) => seen.push(['error', c]));`);
      // The request must have got as far as the Domicon before the host closes; otherwise the test
      // might cover one that was never sent.
      await expect.poll(() => stack.domicon.requests().some((r) => r.op === 'getVersion')).toBe(true);
      await host.close();
      await expect.poll(() => page.evaluate('globalThis.seen')).toEqual([['error', 1000]]);

      // The same port keeps the page's address and origin valid, so the page can reconnect without
      // a reload.
      host = await startHost({ appDir: APP_DIR, service: stack.service, port: stack.host.port });
      expect(await page.evaluate(call('getSimulationState', []))).toEqual({ ok: 0 });
      // The second look comes after a full exchange on the new connection: a late or repeated
      // answer to getVersion would show as a second entry.
      expect(await page.evaluate('globalThis.seen')).toEqual([['error', 1000]]);
      await context.close();
    } finally {
      await host.close();
      await stack.service.close();
      await stack.domicon.close();
    }
  });
});

describe('the bridge while its connection is closing', () => {
  it('sends a request made in that moment on a new connection, and answers it', async () => {
    const { context, page } = await openApp(env.browser(), env.stack(), { settings: settingsFor(env.stack()), units: [] });
    // the page's sockets, so that the test can end one as the host ends an idle one
    await context.addInitScript(`{
      const Native = WebSocket;
      const seen = (globalThis.sockets = []);
      globalThis.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          seen.push(this);
        }
      };
    }`);
    // An init script runs only when a document is created, so the page already open has to load
    // again to get the wrapped WebSocket.
    await page.reload();
    await clientConfigured(page);
    expect(await page.evaluate(call('getSimulationState', []))).toEqual({ ok: 0 });
    // close() puts the socket in CLOSING at once, while its close event comes later. Making the
    // request in the same script run therefore hits exactly that moment.
    const answer = await page.evaluate(`(() => {
      const socket = globalThis.sockets.at(-1);
      socket.close();
      const closing = socket.readyState === WebSocket.CLOSING;
      return ${call('getSimulationState', [])}.then((a) => ({ closing, answer: a, sockets: globalThis.sockets.length }));
    })()`);
    // Two sockets are the one the first request used and its single replacement.
    expect(answer).toEqual({ closing: true, answer: { ok: 0 }, sockets: 2 });
    await context.close();
  });
});

describe('the bridge refuses other sites', () => {
  const bridge = () => env.stack().url.replace('http:', 'ws:') + 'bridge';
  const attempt = (headers: Record<string, string>) => attemptBridge(bridge(), { headers });

  // In the third case Origin and Host agree with each other, as they do when a foreign name
  // resolves to loopback, so comparing the two is not enough to refuse it.
  it.each([
    ['a foreign origin', { Origin: 'http://evil.example' }],
    ['no origin', {}],
    ['its own origin under a foreign host name', { Origin: 'http://rebound.example:1', Host: 'rebound.example:1' }],
  ])('refuses a connection with %s', async (_, headers) => {
    expect(await attempt(headers)).toBe('403');
  });

  it('listens on loopback only, unless told otherwise', () => {
    expect(env.stack().host.server.address()).toMatchObject({ address: '127.0.0.1' });
  });

  it('accepts its own origin', async () => {
    // An Origin header carries no trailing slash, so the one in the stack's address is cut off.
    expect(await attempt({ Origin: env.stack().url.replace(/\/$/, '') })).toBe('open');
  });

  it('answers a malformed request with an error, and closes on an oversized one', async () => {
    const ws = new WebSocket(bridge(), { headers: { Origin: env.stack().url.replace(/\/$/, '') } });
    await new Promise((r) => ws.on('open', r));
    const answer = new Promise((r) => ws.once('message', (m) => r(parseAnswer((m as Buffer).toString()))));
    // An object is not an argument the bridge takes. The error keeps the request's id, 4, and the
    // connection stays open for the next send.
    ws.send(JSON.stringify({ id: 4, service: SERVICE_NAME, action: 'getStatus', args: [{ nested: true }] }));
    expect(await answer).toEqual({ id: 4, ok: false, code: 1004 });
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    // 65,536 characters in one message; 1009 is the WebSocket close code for a message too big.
    ws.send('x'.repeat(64 * 1024));
    expect(await closed).toBe(1009);
  });

  it('refuses a page of another site in a real browser', async () => {
    const other = createServer((_, res) =>
      res.end(`<script>
      const ws = new WebSocket(${JSON.stringify(bridge())});
      ws.onopen = () => (document.title = 'open');
      ws.onerror = () => (document.title = 'refused');
    </script>`),
    );
    // Another loopback address is another origin to the browser, with no name lookup needed.
    await new Promise<void>((r) => other.listen(0, '127.0.0.2', () => r()));
    try {
      const context = await env.browser().newContext();
      const page = await context.newPage();
      await page.goto(`http://127.0.0.2:${(other.address() as AddressInfo).port}/`);
      await expect.poll(() => page.title()).toBe('refused');
      await context.close();
    } finally {
      other.close();
    }
  });
});

describe('the bridge across a connection that dies without a word', () => {
  /** The app opened through the relay, on a host that takes the relay's address as its own. */
  async function throughRelay(opts: { deadlineMs?: number } = {}) {
    const stack = env.stack();
    const relay = await silentLink();
    const host = await startHost({
      appDir: APP_DIR,
      service: stack.service,
      port: 0,
      allowedHosts: [`127.0.0.1:${relay.port}`],
      deadlineMs: opts.deadlineMs,
    });
    relay.to(host.port);
    const { context, page } = await openApp(
      env.browser(),
      { url: `http://127.0.0.1:${relay.port}/` },
      {
        settings: settingsFor(stack),
        units: [],
      },
    );
    await clientConfigured(page);
    return {
      page,
      relay,
      close: async () => {
        await context.close();
        relay.close();
        await host.close();
      },
    };
  }
  // Picks a unit that is off at the time of the call, so that setOn makes a visible change.
  const unit = () =>
    env
      .stack()
      .domicon.units()
      .find((u) => !u.on)!;
  const setOns = (id: number) =>
    env
      .stack()
      .domicon.requests()
      .filter((r) => r.op === 'setOn' && r.args.unit === id).length;

  it('sends a command whose answer was lost again on a new connection, and the Domicon carries it out once', async () => {
    const { page, relay, close } = await throughRelay();
    try {
      const u = unit();
      env.stack().domicon.clearLog();
      relay.hold({ answersOnly: true });
      const answer = await page.evaluate(call('setOn', [u.id]));
      expect(answer).toEqual({ ok: null });
      expect(env.stack().domicon.unit(u.id)?.on).toBe(true);
      // The count is the proof: a unit switched on twice would also read as on.
      expect(setOns(u.id)).toBe(1);
    } finally {
      await close();
    }
  });

  it('fails a command the host never read by its deadline, and a host that reads it later leaves it undone', async () => {
    const { page, relay, close } = await throughRelay({ deadlineMs: 1500 });
    try {
      const u = unit();
      env.stack().domicon.clearLog();
      // a host held up (suspended): nothing comes through, and the page cannot open another connection
      relay.hold();
      const t = Date.now();
      const answer = await page.evaluate(call('setOn', [u.id]));
      expect(answer).toEqual({ error: 1000 });
      expect(Date.now() - t).toBeLessThan(6000);
      relay.release();
      // The held command was written to the host before this request is made, so the count below
      // is taken after a full exchange that followed it.
      expect(await page.evaluate(call('getSimulationState', []))).toEqual({ ok: 0 });
      expect(setOns(u.id)).toBe(0);
      expect(env.stack().domicon.unit(u.id)?.on).toBe(false);
    } finally {
      await close();
    }
  });
});
