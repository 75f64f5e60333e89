// Phones that follow the house, measured at the page and at the bridge, each beside a floor of the
// same run:
// - a tap on phone B to the new dot drawn on phone A, beside B's own request round trip;
// - a change at the wall to the dot on an open list, beside the interval and one getStatus;
// - a level changed at the wall to the open Unit screen's dial, beside the interval and one getState;
// - a Domicon that answers again to every open screen filled in, beside the interval and one getStatus;
// - every answer 0.8 s late, 15 phones commanding: a change at the wall to the phones' views,
//   beside 2 intervals and 2 answers;
// - a 1000-unit house watched by 5 bridge sockets: the Domicon's requests per interval with no change,
//   and with one of them showing a unit's level and the simulation;
// - a phone's own request while the watcher polls that house each second, beside the same with no watcher;
// - the host's heap with the 5 watching sockets after a bounded run, beside the same host idle.
import { randomBytes } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import type { JSHandle, Page } from 'playwright-core';
import WebSocket from 'ws';
import { encodePageMessage, type HouseShows, SERVICE_NAME } from '../app/platform/bridge-wire';
import { launchBrowser } from '../tests/support/browser';
import { longPress } from '../tests/support/units';
import { catalogue, openApp, settingsFor, startStack, TEST_CODE, type Stack } from '../tests/support/stack';
import { house, median, NAMED_FUNCTIONS, type Figure, quietPollFigure } from './lib';

const TAPS = 10;
const WALL_SAMPLES = 6;
const RETURNS = 10;
const SLOW_MS = 800;
const SLOW_PHONES = 15;
const SLOW_CHANGES = 8;
const BIG = 1000;
const SOCKETS = 5;
const COUNT_INTERVALS = 20;
const RTT_TURNS = 4;
const RTT_TURN_MS = 2000;
const SOAK_MS = 20_000;
const SOAK_INTERVAL = 50;

const epoch = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens a phone on the Units screen with its dots drawn. */
async function phone(browser: Awaited<ReturnType<typeof launchBrowser>>, stack: Stack): Promise<Page> {
  const { page } = await openApp(browser, stack, { settings: settingsFor(stack), units: catalogue(stack), favorites: [] });
  await page.evaluate(NAMED_FUNCTIONS);
  await page.waitForFunction(() => {
    const rows = document.querySelectorAll('#unit-list .unit');
    return rows.length > 0 && [...rows].every((r) => r.hasAttribute('role'));
  });
  return page;
}

/** In the page: the epoch time at which the row of `id` next shows another state. */
function nextChange(page: Page, id: number): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const row = document.querySelector(`.unit[data-unit-id="${id}"]`)!;
        const was = row.getAttribute('data-unit-state');
        new MutationObserver((_, seen) => {
          if (row.getAttribute('data-unit-state') === was) return;
          seen.disconnect();
          resolve(performance.timeOrigin + performance.now());
        }).observe(row, { attributes: true, attributeFilter: ['data-unit-state'] });
      }),
    id,
  );
}

/** Looked at in the page every 5 ms, for as long as it takes. */
const LOOK = { polling: 5, timeout: 0 };
/** The epoch time that a page function below gave once what it looks for held. */
const epochOf = async (found: Promise<JSHandle<number | false>>) => (await (await found).jsonValue()) as number;

// each given to waitForFunction: run in the page, where nothing of this module is in scope
/** The dial stands at `level`. */
const dialAt = (level: string) =>
  document.getElementById('unit-dial')?.getAttribute('aria-valuenow') === level && performance.timeOrigin + performance.now();
/** The Unit screen's hint says the state is unknown, or not. */
const unknownHint = (unknown: boolean) =>
  (document.getElementById('text')?.textContent === 'State unknown') === unknown && performance.timeOrigin + performance.now();
/** Every row of the list is unknown. */
const rowsUnknown = () =>
  [...document.querySelectorAll('#unit-list .unit')].every((r) => r.getAttribute('data-unit-state') === '?') &&
  performance.timeOrigin + performance.now();
/** The row of `id` shows `state`. */
const rowAt = ([id, state]: [number, string]) =>
  document.querySelector(`.unit[data-unit-id="${id}"]`)?.getAttribute('data-unit-state') === state &&
  performance.timeOrigin + performance.now();

/** In the page: taps the row of `id`; the epoch times of the tap and of the answer that closed its overlay. */
function tapRow(page: Page, id: number): Promise<{ tapped: number; answered: number }> {
  return page.evaluate(
    (id) =>
      new Promise<{ tapped: number; answered: number }>((resolve) => {
        const row = document.querySelector(`.unit[data-unit-id="${id}"]`)!;
        const loading = document.getElementById('loading')!;
        const at = { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, clientX: 10, clientY: 10 };
        const tapped = performance.timeOrigin + performance.now();
        row.dispatchEvent(new PointerEvent('pointerdown', at));
        row.dispatchEvent(new PointerEvent('pointerup', at));
        new MutationObserver((_, seen) => {
          if (loading.classList.contains('shown')) return;
          seen.disconnect();
          resolve({ tapped, answered: performance.timeOrigin + performance.now() });
        }).observe(loading, { attributes: true, attributeFilter: ['class'] });
      }),
    id,
  );
}

/** A bridge socket as a page would open it: requests, answers, and the pushes of the house it watches. */
async function bridgeSocket(stack: Stack) {
  const url = `${stack.url.replace(/^http/, 'ws')}bridge?page=${randomBytes(16).toString('hex')}`;
  const ws = new WebSocket(url, { headers: { origin: new URL(stack.url).origin } });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  let fulls = 0;
  const states = new Map<number, boolean>();
  ws.on('message', (data) => {
    const m = JSON.parse((data as Buffer).toString()) as {
      id?: number;
      kind?: string;
      full?: boolean;
      units?: Array<{ id: number; on: boolean }>;
    };
    if (m.kind === 'units' && m.full) fulls++;
    if (m.kind === 'units') for (const u of m.units ?? []) states.set(u.id, u.on);
    if (m.kind === undefined && m.id !== undefined) waiting.get(m.id)?.();
  });
  const target = [stack.domicon.host, stack.domicon.port, TEST_CODE];
  return {
    fulls: () => fulls,
    /** A unit's state as the pushes last told it. */
    state: (id: number) => states.get(id),
    watch: (shows?: HouseShows) => ws.send(encodePageMessage(shows ? { kind: 'watch', target, shows } : { kind: 'watch', target })),
    unwatch: () => ws.send(encodePageMessage({ kind: 'unwatch' })),
    /** One request, answered: its round trip in ms. */
    async request(action: string, args: Array<string | number | boolean>): Promise<number> {
      const id = nextId++;
      const t = performance.now();
      await new Promise<void>((r) => {
        waiting.set(id, r);
        ws.send(encodePageMessage({ kind: 'request', request: { id, service: SERVICE_NAME, action, args: [...target, ...args] } }));
      });
      waiting.delete(id);
      return performance.now() - t;
    },
    close: () => ws.close(),
  };
}

async function untilAll(done: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = performance.now() + ms;
  while (!done()) {
    if (performance.now() > end) throw new Error(`${what} did not come within ${ms} ms`);
    await sleep(20);
  }
}

async function pageFigures(): Promise<Figure[]> {
  const interval = 1000;
  const stack = await startStack({ watchIntervalMs: interval });
  const browser = await launchBrowser();
  try {
    const [a, b] = [await phone(browser, stack), await phone(browser, stack)];
    const socket = stack.domicon.units().find((u) => u.type === 4)!;
    const own: number[] = [];
    const other: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      const seen = nextChange(a, socket.id);
      const { tapped, answered } = await tapRow(b, socket.id);
      own.push(answered - tapped);
      other.push((await seen) - tapped);
      await sleep(100);
    }
    // the wall: at random points of the poll's interval
    const status = await bridgeSocket(stack);
    const statusTimes: number[] = [];
    for (let i = 0; i < 20; i++) statusTimes.push(await status.request('getStatus', []));
    status.close();
    /** A change at the wall at a random point of the interval, `seen` by a page: the time between, each of `WALL_SAMPLES` times. */
    const atRandomPoints = async (seen: () => Promise<number>, change: () => void) => {
      const times: number[] = [];
      for (let i = 0; i < WALL_SAMPLES; i++) {
        await sleep(Math.random() * interval);
        const shown = seen();
        const t = epoch();
        change();
        times.push((await shown) - t);
      }
      return times;
    };
    /** Their slowest beside the interval and the request that reads what changed. */
    const slowest = (name: string, times: number[], request: string, requestTimes: number[]): Figure => ({
      name,
      value: Math.max(...times),
      floorName: `the interval (${interval} ms) + one ${request}`,
      floor: interval + median(requestTimes),
      goal: { extraMs: 50 },
      what: `slowest of ${times.length} at random points of the interval; median ${median(times).toFixed(1)} ms`,
    });
    const walls = await atRandomPoints(
      () => nextChange(a, socket.id),
      () => stack.domicon.setUnit(socket.id, { on: !stack.domicon.unit(socket.id)!.on }),
    );
    // a Unit screen on phone B: a level changed at the wall while the unit stays on
    const lamp = stack.domicon.units().find((u) => u.type === 1)!;
    stack.domicon.setUnit(lamp.id, { on: true, level: 50 });
    await longPress(b, lamp.name);
    await b.waitForFunction(() => document.getElementById('unit-dial')?.getAttribute('aria-valuenow') === '50');
    const probe = await bridgeSocket(stack);
    const stateTimes: number[] = [];
    for (let i = 0; i < 20; i++) stateTimes.push(await probe.request('getState', [lamp.id, false]));
    let level = 50;
    const levels = await atRandomPoints(
      () => epochOf(b.waitForFunction(dialAt, String((level = 80 - level)), LOOK)),
      () => stack.domicon.setUnit(lamp.id, { level }),
    );

    // the Domicon silent until both screens say so, then answering again at a random point
    const returns: number[] = [];
    for (let i = 0; i < RETURNS; i++) {
      stack.domicon.fault({ kind: 'silent' });
      await a.waitForFunction(rowsUnknown, null, LOOK);
      await b.waitForFunction(unknownHint, true, LOOK);
      await sleep(Math.random() * 1500);
      const on = !stack.domicon.unit(socket.id)!.on;
      stack.domicon.setUnit(socket.id, { on });
      const filledA = epochOf(a.waitForFunction(rowAt, [socket.id, on ? '1' : '0'] as [number, string], LOOK));
      const filledB = epochOf(b.waitForFunction(unknownHint, false, LOOK));
      const t = epoch();
      stack.domicon.fault(null);
      returns.push(Math.max(await filledA, await filledB) - t);
    }
    probe.close();
    return [
      {
        name: 'a tap on phone B to the new dot drawn on phone A',
        value: median(other),
        floorName: "B's own request round trip (tap to its answer)",
        floor: median(own),
        goal: { extraMs: 50 },
        what: `median of ${TAPS}`,
      },
      slowest('a change at the wall to the dot on an open list', walls, 'getStatus', statusTimes),
      slowest("a level changed at the wall to the open Unit screen's dial", levels, 'getState', stateTimes),
      {
        name: 'Domicon back to every open screen filled in (a list and a Unit screen)',
        value: Math.max(...returns),
        floorName: `the interval (${interval} ms) + one getStatus`,
        floor: interval + median(statusTimes),
        goal: { extraMs: 1000 },
        what: `slowest of ${RETURNS}, silent until both screens said so, back at a random point; median ${median(returns).toFixed(1)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}

async function bigHouseFigures(): Promise<Figure[]> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const heap = async () => {
    for (let i = 0; i < 3; i++) {
      gc();
      await sleep(50);
    }
    const m = process.memoryUsage();
    return (m.heapUsed + m.arrayBuffers) / 1e6;
  };
  const figures: Figure[] = [];

  // requests per interval with no change, at a short interval
  {
    const interval = 200;
    const stack = await startStack({ domicon: { house: house(BIG) }, watchIntervalMs: interval });
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => bridgeSocket(stack)));
    try {
      for (const s of sockets) s.watch();
      await untilAll(() => sockets.every((s) => s.fulls() > 0), 'the whole house');
      await sleep(interval * 2);
      stack.domicon.clearLog();
      await sleep(interval * COUNT_INTERVALS);
      const n = stack.domicon.requests().length;
      figures.push(
        quietPollFigure(
          `Domicon requests per interval, ${BIG} units, ${SOCKETS} watching sockets, no change`,
          n,
          COUNT_INTERVALS,
          `${n} in ${COUNT_INTERVALS} intervals of ${interval} ms`,
        ),
      );
      // one socket shows a dimmer's level (a unit that is on) and the simulation
      const dimmer = stack.domicon.units().find((u) => u.type === 1)!;
      stack.domicon.setUnit(dimmer.id, { on: true, level: 40 });
      sockets[0]!.watch({ unit: dimmer.id, simulation: true });
      await sleep(interval * 2);
      stack.domicon.clearLog();
      await sleep(interval * COUNT_INTERVALS);
      const shown = stack.domicon.requests();
      const per = (op: string) => shown.filter((r) => r.op === op).length;
      figures.push({
        name: `Domicon requests per interval, ${BIG} units, ${SOCKETS} watching sockets, one showing a unit's level and the simulation, no change`,
        value: shown.length / COUNT_INTERVALS,
        floorName: 'one getStatus + one getState + one getSimulationState',
        floor: 3,
        goal: { atMost: 3 },
        unit: 'count',
        what: `${shown.length} in ${COUNT_INTERVALS} intervals of ${interval} ms: ${per('getStatus')} getStatus, ${per('getState')} getState, ${per('getSimulationState')} getSimulationState`,
      });
    } finally {
      for (const s of sockets) s.close();
      await stack.close();
    }
  }

  // a phone's own request with and without the watcher polling each second; then the heap
  {
    const stack = await startStack({ domicon: { house: house(BIG) }, watchIntervalMs: 1000 });
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => bridgeSocket(stack)));
    const mine = await bridgeSocket(stack);
    try {
      const turn = async () => {
        const times: number[] = [];
        const end = performance.now() + RTT_TURN_MS;
        while (performance.now() < end) times.push(await mine.request('getState', [1, false]));
        return times;
      };
      for (let i = 0; i < 50; i++) await mine.request('getState', [1, false]);
      const watched: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < RTT_TURNS; i++) {
        const before = sockets[0]!.fulls();
        for (const s of sockets) s.watch();
        await untilAll(() => sockets[0]!.fulls() > before, 'the whole house');
        watched.push(...(await turn()));
        for (const s of sockets) s.unwatch();
        await sleep(200);
        plain.push(...(await turn()));
      }
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      figures.push({
        name: `a phone's getState while the watcher polls ${BIG} units each second`,
        value: mean(watched),
        floorName: 'the same with no watcher',
        floor: mean(plain),
        goal: { ratio: 1.1 },
        what: `mean of ${watched.length}, ${RTT_TURNS} turns of ${RTT_TURN_MS} ms each way`,
      });
    } finally {
      mine.close();
      for (const s of sockets) s.close();
      await stack.close();
    }
  }

  {
    const stack = await startStack({ domicon: { house: house(BIG) }, watchIntervalMs: SOAK_INTERVAL });
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => bridgeSocket(stack)));
    try {
      await sleep(500);
      const idle = await heap();
      for (const s of sockets) s.watch();
      await untilAll(() => sockets.every((s) => s.fulls() > 0), 'the whole house');
      // a change at the wall every 20 polls
      const end = performance.now() + SOAK_MS;
      let changes = 0;
      while (performance.now() < end) {
        await sleep(SOAK_INTERVAL * 20);
        const u = stack.domicon.units()[(changes * 37) % BIG]!;
        stack.domicon.setUnit(u.id, { on: !u.on });
        changes++;
      }
      const after = await heap();
      figures.push({
        name: `host heap with ${SOCKETS} sockets watching ${BIG} units, after ${SOAK_MS / 1000} s of polls every ${SOAK_INTERVAL} ms`,
        value: after,
        floorName: 'the same host idle, the sockets open',
        floor: idle,
        goal: { extra: 5 },
        unit: 'MB',
        what: `${Math.round(SOAK_MS / SOAK_INTERVAL)} polls, the polls of ${Math.round(SOAK_MS / SOAK_INTERVAL / 60)} min at 1 s; ${changes} wall changes; heap + array buffers after gc`,
      });
    } finally {
      for (const s of sockets) s.close();
      await stack.close();
    }
  }
  return figures;
}

/** Every answer late, phones commanding at a household's rate and above: how far behind the house their views fall. */
async function slowHouseFigures(): Promise<Figure[]> {
  const interval = 1000;
  const figures: Figure[] = [];
  for (const everyMs of [10_000, 2000]) {
    const stack = await startStack({ watchIntervalMs: interval, service: { timeoutMs: 3000 } });
    const phones = await Promise.all(Array.from({ length: SLOW_PHONES }, () => bridgeSocket(stack)));
    let going = true;
    const commanding: Array<Promise<void>> = [];
    try {
      for (const p of phones) p.watch();
      await untilAll(() => phones.every((p) => p.fulls() > 0), 'the whole house');
      stack.domicon.fault({ kind: 'slow', ms: SLOW_MS });
      const socket = stack.domicon.units().find((u) => u.type === 4)!;
      const commanded = stack.domicon.units().filter((u) => u.id !== socket.id);
      const answers: number[] = [];
      for (const [i, p] of phones.entries()) {
        commanding.push(
          (async () => {
            await sleep((i * everyMs) / SLOW_PHONES);
            while (going) {
              const u = commanded[Math.floor(Math.random() * commanded.length)]!;
              answers.push(await p.request(Math.random() < 0.5 ? 'setOn' : 'setOff', [u.id]));
              await sleep(everyMs);
            }
          })(),
        );
      }
      await sleep(3000);
      const lags: number[] = [];
      for (let i = 0; i < SLOW_CHANGES; i++) {
        await sleep(1000 + Math.random() * 2000);
        const on = !stack.domicon.unit(socket.id)!.on;
        const t = performance.now();
        stack.domicon.setUnit(socket.id, { on });
        await untilAll(() => phones.every((p) => p.state(socket.id) === on), 'the change at the wall');
        lags.push(performance.now() - t);
      }
      figures.push({
        name: `every answer ${SLOW_MS} ms late, ${SLOW_PHONES} phones each commanding every ${everyMs / 1000} s: a change at the wall to every phone's view`,
        value: Math.max(...lags),
        floorName: `2 intervals (${interval} ms) + 2 answers`,
        floor: 2 * interval + 2 * median(answers),
        goal: { extraMs: 0 },
        what: `slowest of ${SLOW_CHANGES}; median ${median(lags).toFixed(0)} ms; ${answers.length} commands, their median answer ${median(answers).toFixed(0)} ms`,
      });
    } finally {
      going = false;
      stack.domicon.fault(null);
      await Promise.all(commanding);
      for (const p of phones) p.close();
      await stack.close();
    }
  }
  return figures;
}

export default async function live(): Promise<Figure[]> {
  return [...(await pageFigures()), ...(await slowHouseFigures()), ...(await bigHouseFigures())];
}
