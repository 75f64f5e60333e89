// The watcher's memory figure in a process of its own (the bench's has just built the app): the
// simulator, the service and the watcher as the host runs them, idle and then with listeners for a
// number of polls. Run by watcher.bench.ts under node --expose-gc --import tsx; prints one JSON line.
import { startDomicon } from '../domicon/simulator';
import { type ControllerService, createControllerService } from '../service/controller-service';
import { createHouseWatcher } from '../host/watcher';
import { house } from './lib';

const [units, listeners, polls, intervalMs] = process.argv.slice(2).map(Number) as [number, number, number, number];
const CODE = '12345';
const gc = (globalThis as { gc?: () => void }).gc!;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Settled heap (with array buffers) and resident memory, in MB. */
async function memory(): Promise<{ heap: number; rss: number }> {
  for (let i = 0; i < 3; i++) {
    gc();
    await pause(20);
  }
  const m = process.memoryUsage();
  return { heap: (m.heapUsed + m.arrayBuffers) / 2 ** 20, rss: m.rss / 2 ** 20 };
}

// a simulator that keeps no log, so that what grows is the watcher's
const d = await startDomicon({ port: 0, code: CODE, house: house(units) });
const service = createControllerService();
let seen = 0;
const counting: ControllerService = {
  exec: (action, args, reply) => {
    if (action === 'getStatus') seen++;
    service.exec(action, args, reply);
  },
  close: () => service.close(),
};
const watcher = createHouseWatcher(counting, { intervalMs });
const target = { host: d.host, port: d.port, code: CODE };
await pause(500);
const idle = await memory();
let events = 0;
const stops = Array.from({ length: listeners }, () => watcher.watch(target, () => void events++));
const start = performance.now();
// a change at the wall every twentieth poll
const wall = setInterval(() => d.switchAtRandom(), intervalMs * 20);
while (seen < polls) await pause(intervalMs * 10);
clearInterval(wall);
const after = await memory();
const seconds = (performance.now() - start) / 1000;
for (const stop of stops) stop();
watcher.close();
await service.close();
await d.close();
console.log(JSON.stringify({ idle, after, events, seconds }));
