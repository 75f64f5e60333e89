// One request from the page through bridge, host, service and simulator, beside its floors: a bare
// WebSocket echo between the page and this process, and a bare request from Node to the simulator.
import { createServer } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { encodeFrame, encodeRequest, FrameReader } from '../domicon/protocol';
import { clientConfigured } from '../tests/support/drive';
import { openApp, settingsFor, startStack, TEST_CODE } from '../tests/support/stack';
import { launchBrowser } from '../tests/support/browser';
import { median, type Figure } from './lib';

const ROUNDS = 400;
const WARMUP = 50;

async function bareDomicon(host: string, port: number): Promise<number[]> {
  const socket = connect({ host, port, noDelay: true });
  await new Promise<void>((r) => socket.once('connect', () => r()));
  const reader = new FrameReader();
  let waiting: (() => void) | null = null;
  socket.on('data', (chunk) => {
    if (reader.push(chunk).length) waiting?.();
  });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    // paced like the stack's requests, which leave this process idle while the page works: a
    // back-to-back loop would find every cache warm and understate the floor
    await new Promise((r) => setTimeout(r, 1));
    const t = performance.now();
    await new Promise<void>((r) => {
      waiting = r;
      socket.write(encodeFrame(encodeRequest(i + 1, { op: 'getStatus', code: TEST_CODE, args: {} })));
    });
    if (i >= WARMUP) times.push(performance.now() - t);
  }
  socket.destroy();
  return times;
}

export default async function roundtrip(): Promise<Figure[]> {
  const stack = await startStack({ domicon: { lockout: { tries: 1e9, seconds: 1 } } });
  // the echo page is served by the echo server itself, so the socket is same-origin as the bridge's
  const echoServer = createServer((_, res) => {
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-embedder-policy', 'require-corp');
    res.end('<!doctype html><title>echo</title>');
  });
  const echo = new WebSocketServer({ server: echoServer });
  echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
  await new Promise<void>((r) => echoServer.listen(0, '127.0.0.1', () => r()));
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, stack, { settings: settingsFor(stack), units: [] });
    await clientConfigured(page);
    const stackTimes: number[] = await page.evaluate(
      async ([rounds, warmup]) => {
        const client = (globalThis as unknown as { lumoraClient: { getStatus(ok: () => void, err: () => void): void } }).lumoraClient;
        const out: number[] = [];
        for (let i = 0; i < rounds + warmup; i++) {
          const t = performance.now();
          await new Promise<void>((r, j) => client.getStatus(() => r(), () => j(new Error('request failed'))));
          if (i >= warmup) out.push(performance.now() - t);
        }
        return out;
      },
      [ROUNDS, WARMUP],
    );
    const echoPage = await page.context().newPage();
    await echoPage.goto(`http://127.0.0.1:${(echoServer.address() as AddressInfo).port}/`);
    const echoTimes: number[] = await echoPage.evaluate(
      async ([url, rounds, warmup]) => {
        const ws = new WebSocket(url as string);
        await new Promise((r) => (ws.onopen = r));
        const out: number[] = [];
        // a message of the bridge's own size and shape
        const msg = JSON.stringify({ id: 1, service: 'LumoraClient', action: 'getStatus', args: ['127.0.0.1', 10001, '24680'] });
        for (let i = 0; i < (rounds as number) + (warmup as number); i++) {
          const t = performance.now();
          await new Promise((r) => {
            ws.onmessage = r;
            ws.send(msg);
          });
          if (i >= (warmup as number)) out.push(performance.now() - t);
        }
        ws.close();
        return out;
      },
      [`ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}/`, ROUNDS, WARMUP] as const,
    );
    const bare = await bareDomicon(stack.domicon.host, stack.domicon.port);
    const floors = median(echoTimes) + median(bare);
    return [
      {
        name: 'request through the whole stack (median)',
        value: median(stackTimes),
        floorName: `WebSocket echo ${median(echoTimes).toFixed(3)} ms + bare Domicon request ${median(bare).toFixed(3)} ms`,
        floor: floors,
        goal: { extraMs: 0.3 },
        what: `${ROUNDS} sequential getStatus`,
      },
    ];
  } finally {
    await browser.close();
    echo.close();
    echoServer.close();
    await stack.close();
  }
}
