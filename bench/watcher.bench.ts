// The house watcher on a house of 1000 units, in-process with the service and the simulator, as
// the host runs them: how soon a change at the wall reaches a listener, what a quiet house costs
// the Domicon, what the polling costs a phone's own requests, and what the watcher keeps in memory.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { type Domicon, startDomicon } from '../domicon/simulator';
import { type Answer, type ControllerService, createControllerService } from '../service/controller-service';
import { createHouseWatcher, type WatchEvent, type WatchTarget } from '../host/watcher';
import { type Figure, house, median, quietPollFigure } from './lib';

const CODE = '12345';
const UNITS = 1000;
const LISTENERS = 5;
/** The watcher's default: the figures are about it. */
const INTERVAL = 1000;
/** Changes at the wall timed, each at a random point of the poll cycle. */
const CHANGES = 8;
/**
 * The memory run: the polls of ten minutes at the default interval, by default at a shorter one so
 * that the run takes 30 s; LUMORA_WATCHER_FULL=1 takes the whole ten minutes.
 */
const MEMORY_POLLS = 600;
const MEMORY_INTERVAL = process.env.LUMORA_WATCHER_FULL === '1' ? INTERVAL : 50;
/** The phone's requests: rounds without and with the watcher, taken in turns so that the machine's load falls on both. */
const ROUNDS = 8;
const ROUND_MS = 1000;

const run = promisify(execFile);
const ROOT = new URL('../', import.meta.url).pathname;
const PROBE = new URL('./watcher-probe.ts', import.meta.url).pathname;
/** Node's flags as npm start gives them to the host: they set how far its heap may grow before it collects. */
const HOST_FLAGS = (JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { scripts: { start: string } }).scripts.start
  .replace(/^exec node /, '')
  .split(' ')
  .slice(0, -1);

const exec = (service: ControllerService, action: string, args: unknown[]) =>
  new Promise<Answer>((resolve) => service.exec(action, args, resolve));

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves with the first event the listener gets that `pick` accepts. */
function next(watch: (l: (e: WatchEvent) => void) => () => void, pick: (e: WatchEvent) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch((e) => {
      if (!pick(e)) return;
      queueMicrotask(stop);
      resolve();
    });
  });
}

async function wallToListener(d: Domicon, service: ControllerService, target: WatchTarget): Promise<Figure> {
  const watcher = createHouseWatcher(service, { intervalMs: INTERVAL });
  const stops = Array.from({ length: LISTENERS }, () => watcher.watch(target, () => {}));
  const watch = (l: (e: WatchEvent) => void) => watcher.watch(target, l);
  try {
    await next(watch, (e) => e.kind === 'units' && e.full);
    const times: number[] = [];
    // unit 2 is a switch that starts off
    for (let i = 0; i < CHANGES; i++) {
      await pause(Math.random() * INTERVAL);
      const on = !d.unit(2)!.on;
      const seen = next(watch, (e) => e.kind === 'units' && e.units.some((u) => u.id === 2 && u.on === on));
      const at = performance.now();
      d.setUnit(2, { on });
      await seen;
      times.push(performance.now() - at);
    }
    const polls: number[] = [];
    for (let i = 0; i < 20; i++) {
      const at = performance.now();
      await exec(service, 'getStatus', [target.host, target.port, CODE]);
      polls.push(performance.now() - at);
    }
    return {
      name: `a change at the wall to the listener's event, ${UNITS} units (slowest of ${CHANGES}, at random points of the poll)`,
      value: Math.max(...times),
      floorName: `the interval (${INTERVAL} ms) + one getStatus (median ${median(polls).toFixed(3)} ms)`,
      floor: INTERVAL + median(polls),
      goal: { extraMs: 50 },
      what: `median ${median(times).toFixed(0)} ms`,
    };
  } finally {
    for (const stop of stops) stop();
    watcher.close();
  }
}

async function quietHouse(d: Domicon, service: ControllerService, target: WatchTarget): Promise<Figure> {
  const interval = 200;
  const polls = 20;
  const watcher = createHouseWatcher(service, { intervalMs: interval });
  const stops = Array.from({ length: LISTENERS }, () => watcher.watch(target, () => {}));
  try {
    await next(
      (l) => watcher.watch(target, l),
      (e) => e.kind === 'units' && e.full,
    );
    d.clearLog();
    while (d.requests().filter((r) => r.op === 'getStatus').length <= polls) await pause(interval);
    const log = d.requests();
    const pollsAt = log.flatMap((r, i) => (r.op === 'getStatus' ? [i] : []));
    // every request from the first poll up to the one after the last counted
    const requests = pollsAt[polls]! - pollsAt[0]!;
    return quietPollFigure(
      `Domicon requests per interval, ${LISTENERS} listeners, ${UNITS} units, no change (over ${polls} intervals of ${interval} ms)`,
      requests,
      polls,
    );
  } finally {
    for (const stop of stops) stop();
    watcher.close();
  }
}

async function phoneRequests(service: ControllerService, target: WatchTarget): Promise<Figure> {
  const args = [target.host, target.port, CODE, 4, false];
  /** Mean of the phone's getState requests, back to back for `ROUND_MS`: a poll's cost shows in the mean, not the median. */
  const round = async () => {
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < ROUND_MS) {
      await exec(service, 'getState', args);
      n++;
    }
    return (performance.now() - start) / n;
  };
  const without: number[] = [];
  const withWatcher: number[] = [];
  const watcher = createHouseWatcher(service, { intervalMs: INTERVAL });
  try {
    await round(); // warm
    const watched = async () => {
      const stops = Array.from({ length: LISTENERS }, () => watcher.watch(target, () => {}));
      // its start (the catalogue, every level) is over: from now on it polls
      await next(
        (l) => watcher.watch(target, l),
        (e) => e.kind === 'units' && e.full,
      );
      withWatcher.push(await round());
      for (const stop of stops) stop();
    };
    // in the order A B B A, so that what one round leaves to the next (its garbage) falls on both alike
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        without.push(await round());
        await watched();
      } else {
        await watched();
        without.push(await round());
      }
    }
  } finally {
    watcher.close();
  }
  return {
    name: `a phone's getState while the watcher polls ${UNITS} units each second (mean of a round, median of ${ROUNDS} rounds of ${ROUND_MS / 1000} s)`,
    value: median(withWatcher),
    floorName: 'the same with no watcher, in turns with it',
    floor: median(without),
    goal: { ratio: 1.1 },
  };
}

async function memoryOverRun(): Promise<Figure[]> {
  const args = [UNITS, LISTENERS, MEMORY_POLLS, MEMORY_INTERVAL].map(String);
  const { stdout } = await run(process.execPath, [...HOST_FLAGS, '--expose-gc', '--import', 'tsx', PROBE, ...args], {
    cwd: ROOT,
    timeout: MEMORY_POLLS * MEMORY_INTERVAL * 3 + 30_000,
  });
  const m = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    idle: { heap: number; rss: number };
    after: { heap: number; rss: number };
    events: number;
    seconds: number;
  };
  const what = `${MEMORY_POLLS} polls (the polls of 10 min at ${INTERVAL} ms) in ${m.seconds.toFixed(0)} s, ${m.events} events`;
  return [
    {
      name: `host memory with ${LISTENERS} listeners on ${UNITS} units after ${MEMORY_POLLS} polls (resident)`,
      value: m.after.rss,
      floorName: "idle, the same process before the listeners (with npm start's Node flags)",
      floor: m.idle.rss,
      goal: { extra: 5 },
      unit: 'MB',
      what,
    },
    {
      name: 'its heap, the same run',
      value: m.after.heap,
      floorName: 'idle',
      floor: m.idle.heap,
      goal: { extra: 5 },
      unit: 'MB',
    },
  ];
}

export default async function watcherBench(): Promise<Figure[]> {
  const d = await startDomicon({ port: 0, code: CODE, house: house(UNITS), log: true, lockout: { tries: 1e9, seconds: 1 } });
  const service = createControllerService();
  const target = { host: d.host, port: d.port, code: CODE };
  try {
    return [
      await wallToListener(d, service, target),
      await quietHouse(d, service, target),
      await phoneRequests(service, target),
      ...(await memoryOverRun()),
    ];
  } finally {
    await service.close();
    await d.close();
  }
}
