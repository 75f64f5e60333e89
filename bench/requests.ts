// What the request benches measure in the same way: requests from the page through the whole
// stack, a bare WebSocket echo from a page of the echo server itself, and bare requests from Node
// to the simulator.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { encodeRequest as encodeBridgeRequest, SERVICE_NAME } from '../app/platform/bridge-wire';
import { encodeFrame, encodeRequest, FrameReader } from '../domicon/protocol';
import { TEST_CODE } from '../tests/support/stack';
import { type Figure, median } from './lib';

export const ROUNDS = 400;
export const WARMUP = 50;
/** The three measurements take turns this many times, so that a machine that slows down or speeds up meanwhile weighs on each alike. */
const TURNS = 4;

/** Sequential getStatus through the app's client in the page, in ms each. */
export function stackRequests(page: Page, rounds = ROUNDS): Promise<number[]> {
  return page.evaluate(
    async ([rounds, warmup]) => {
      const client = (globalThis as unknown as { lumoraClient: { getStatus(ok: () => void, err: () => void): void } }).lumoraClient;
      const out: number[] = [];
      for (let i = 0; i < rounds + warmup; i++) {
        const t = performance.now();
        await new Promise<void>((r, j) =>
          client.getStatus(
            () => r(),
            () => j(new Error('request failed')),
          ),
        );
        if (i >= warmup) out.push(performance.now() - t);
      }
      return out;
    },
    [rounds, WARMUP] as const,
  );
}

/**
 * A WebSocket echo that serves its own page, so the socket is same-origin as the bridge's; over
 * TLS when given a key and certificate.
 */
export async function echoServer(tls?: { key: string; cert: string }): Promise<{ pageUrl: string; socketUrl: string; close(): void }> {
  const page = (_: IncomingMessage, res: ServerResponse) => {
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-embedder-policy', 'require-corp');
    res.end('<!doctype html><title>echo</title>');
  };
  const server = tls ? createHttpsServer(tls, page) : createHttpServer(page);
  const echo = new WebSocketServer({ server });
  echo.on('connection', (ws) => ws.on('message', (m) => ws.send((m as Buffer).toString())));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const at = `127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    pageUrl: `${tls ? 'https' : 'http'}://${at}`,
    socketUrl: `${tls ? 'wss' : 'ws'}://${at}`,
    close: () => {
      echo.close();
      server.close();
    },
  };
}

/** A request of the bridge's own size and shape. */
const ECHOED = encodeBridgeRequest({ id: 1, service: SERVICE_NAME, action: 'getStatus', args: ['127.0.0.1', 10001, '24680'] });

/** Sequential echoes of a message of the bridge's own size and shape, from a page of the echo server, in ms each. */
export async function echoRequests(page: Page, echo: { pageUrl: string; socketUrl: string }, rounds = ROUNDS): Promise<number[]> {
  if (page.url() !== echo.pageUrl) await page.goto(echo.pageUrl);
  return page.evaluate(
    async ([url, msg, rounds, warmup]) => {
      const ws = new WebSocket(url);
      await new Promise((r) => (ws.onopen = r));
      const out: number[] = [];
      for (let i = 0; i < rounds + (warmup as number); i++) {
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
    [echo.socketUrl, ECHOED, rounds, WARMUP] as const,
  );
}

/** Sequential getStatus from Node straight to the simulator, in ms each. */
export async function bareDomicon(host: string, port: number, rounds = ROUNDS): Promise<number[]> {
  const socket = connect({ host, port, noDelay: true });
  await new Promise<void>((r) => socket.once('connect', () => r()));
  const reader = new FrameReader();
  let waiting: (() => void) | null = null;
  socket.on('data', (chunk) => {
    if (reader.push(chunk).length) waiting?.();
  });
  const times: number[] = [];
  for (let i = 0; i < rounds + WARMUP; i++) {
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

/** The stack's requests, the echoes and the bare requests, `ROUNDS` of each, measured in turns. */
export async function requestsInTurns(
  page: Page,
  echoPage: Page,
  echo: { pageUrl: string; socketUrl: string },
  domicon: { host: string; port: number },
): Promise<{ stack: number[]; echo: number[]; bare: number[] }> {
  const times = { stack: [] as number[], echo: [] as number[], bare: [] as number[] };
  const each = ROUNDS / TURNS;
  for (let turn = 0; turn < TURNS; turn++) {
    times.stack.push(...(await stackRequests(page, each)));
    times.echo.push(...(await echoRequests(echoPage, echo, each)));
    times.bare.push(...(await bareDomicon(domicon.host, domicon.port, each)));
  }
  return times;
}

/** The figure of requests through the whole stack beside its floors: `echo` (named) plus the bare request. */
export function stackFigure(name: string, stack: number[], echoName: string, echo: number[], bare: number[]): Figure {
  return {
    name,
    value: median(stack),
    floorName: `${echoName} ${median(echo).toFixed(3)} ms + bare Domicon request ${median(bare).toFixed(3)} ms`,
    floor: median(echo) + median(bare),
    goal: { extraMs: 0.3 },
    what: `${ROUNDS} sequential getStatus`,
  };
}
