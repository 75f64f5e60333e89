import { afterEach, describe, expect, it, vi } from 'vitest';
import type { House } from '../domicon/house';
import { type Domicon, type DomiconOptions, startDomicon } from '../domicon/simulator';
import { type Answer, type ControllerService, createControllerService } from '../service/controller-service';
import { createHouseWatcher, type UnitReading, type WatchEvent, type WatchShows, type WatchTarget } from './watcher';

/**
 * The code the simulator takes unless a test gives it another; 54321 and 99999 stand in the tests
 * for wrong ones.
 */
const CODE = '12345';
/**
 * Milliseconds between polls. The waits and time bounds below are multiples of it, so that they
 * move with it.
 */
const INTERVAL = 50;

/** Two switches and two dimmers, one of each on; a scenario that dims one and switches one off. */
const HOUSE: House = {
  units: [
    { id: 1, type: 7, name: 'Loft', floor: 'F', room: 'R', watts: 40 },
    { id: 2, type: 1, name: 'Dimmer', floor: 'F', room: 'R', watts: 60, on: true, level: 70 },
    { id: 3, type: 16, name: 'Spot', floor: 'F', room: 'R', watts: 20, level: 40 },
    { id: 4, type: 4, name: 'Socket', floor: 'F', room: 'R', watts: 1000, on: true },
  ],
  scenarios: {
    '1': [
      { unit: 2, level: 30 },
      { unit: 4, level: 0 },
    ],
  },
};

/**
 * What a watcher should tell of `HOUSE` before anything changes. A unit that is off reads level 0
 * even if it keeps a level, as unit 3 does with 40; a switch that is on has no level of its own
 * and reads 100, as unit 4 does.
 */
const INITIAL: UnitReading[] = [
  { id: 1, on: false, level: 0 },
  { id: 2, on: true, level: 70 },
  { id: 3, on: false, level: 0 },
  { id: 4, on: true, level: 100 },
];

/**
 * Clean-up steps in the order in which things were started; whatever a test starts or watches is
 * added here.
 */
const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Run in reverse, the steps end the listeners
  // first, then the watcher, the service and the simulator, so nothing is closed while something
  // still running depends on it.
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function setUp(opts: { intervalMs?: number; domicon?: DomiconOptions } = {}) {
  // The house is cloned because tests change its units, and one test must not see another's
  // changes. The test's own options come last and so win, as with a different code or a lock-out.
  const d = await startDomicon({ port: 0, code: CODE, house: structuredClone(HOUSE), log: true, ...opts.domicon });
  const service = createControllerService({ timeoutMs: 300 });
  const watcher = createHouseWatcher(service, { intervalMs: opts.intervalMs ?? INTERVAL });
  stops.push(
    () => d.close(),
    () => service.close(),
    () => watcher.close(),
  );
  // Each call makes a new object with the same values, so sharing a poll has to rest on the values
  // and not on the object.
  const target = (code = CODE): WatchTarget => ({ host: d.host, port: d.port, code });
  return { d, service, watcher, target };
}

/** A listener that keeps what it is told. */
function recorder() {
  const events: WatchEvent[] = [];
  const listener = (e: WatchEvent) => void events.push(e);
  const conditions = () => events.flatMap((e) => (e.kind === 'condition' ? [e.condition] : []));
  /** Each unit as the events have told it so far. */
  const units = () => {
    // A later reading replaces the earlier one of the same unit, so partial events build on the
    // full one. Sorting by id makes the result comparable with `INITIAL`, whatever order the units
    // were told in.
    const seen = new Map<number, UnitReading>();
    for (const e of events) if (e.kind === 'units') for (const u of e.units) seen.set(u.id, u);
    return [...seen.values()].sort((a, b) => a.id - b.id);
  };
  return { events, listener, conditions, units };
}

/**
 * Counts from the last `clearLog`, or from the start if there was none.
 */
const count = (d: Domicon, op: string) => d.requests().filter((r) => r.op === op).length;

/** Waits the given number of poll intervals: for what must NOT happen, there is no signal to wait on. */
const intervals = (n: number) => new Promise((r) => setTimeout(r, n * INTERVAL));

function exec(service: ControllerService, action: string, args: unknown[]): Promise<Answer> {
  // A failed answer resolves as well, since failure is carried in the answer's `ok`; nothing here
  // rejects.
  return new Promise((resolve) => service.exec(action, args, resolve));
}

describe('watching', () => {
  it('shares one poll among the listeners of one code; a late one gets the full state at once', async () => {
    const { d, watcher, target } = await setUp();
    const a = recorder();
    const b = recorder();
    // Both listeners join in the same turn, before any answer can arrive, so they must record
    // identical events from the first one on.
    stops.push(watcher.watch(target(), a.listener), watcher.watch(target(), b.listener));
    await vi.waitFor(() => expect(a.units()).toEqual(INITIAL));
    expect(a.conditions()).toEqual([{ state: 'reachable' }]);
    expect(a.events.find((e) => e.kind === 'units')).toMatchObject({ full: true });
    expect(b.events).toEqual(a.events);

    const late = recorder();
    stops.push(watcher.watch(target(), late.listener));
    // told at once, without asking the Domicon
    expect(late.units()).toEqual(INITIAL);
    expect(late.events).toContainEqual({ kind: 'simulation', on: false });

    d.clearLog();
    // Six polls span five intervals, 250 ms at best; the longer time-out leaves room for a loaded
    // machine.
    await vi.waitFor(() => expect(count(d, 'getStatus')).toBeGreaterThanOrEqual(6), { timeout: 5000 });
    // The first and sixth polls must lie 5 × 50 − 5 = 245 ms apart or more, the 5 ms being slack
    // for timers and clock rounding.
    const polls = d.requests().filter((r) => r.op === 'getStatus');
    // one poll loop: six polls take five intervals at least (two loops would take half that)
    expect(polls.at(5)!.at - polls[0]!.at).toBeGreaterThanOrEqual(5 * INTERVAL - 5);
    // nothing changed: nothing but the polls
    expect(d.requests().every((r) => r.op === 'getStatus')).toBe(true);
    expect(count(d, 'getDevices')).toBe(0);
  });

  it('takes one target however it is spelt, and refuses a malformed one', async () => {
    const { d, watcher, target } = await setUp();
    const a = recorder();
    const b = recorder();
    stops.push(watcher.watch(target(), a.listener));
    // Leading zeros in the address and a port given as text must come to the same target as the
    // plain spelling.
    stops.push(watcher.watch({ host: '127.000.0.01', port: String(d.port) as unknown as number, code: CODE }, b.listener));
    await vi.waitFor(() => expect(b.units()).toEqual(INITIAL));
    // A second watch would have read the catalogue again, so a single read shows that the two
    // spellings share one.
    expect(count(d, 'getDevices')).toBe(1);
    // Each entry spoils one field of a good target: a name instead of a numeric address, a port
    // out of range, a missing code. The error is thrown by `watch` itself, so there is no stop
    // function to queue.
    for (const bad of [{ host: 'localhost' }, { port: 0 }, { code: undefined }]) {
      expect(() => watcher.watch({ ...target(), ...bad } as WatchTarget, () => {})).toThrow(TypeError);
    }
  });

  it('sees a change at the wall within an interval, reading the level of a dimmer that came on', async () => {
    const { d, watcher, target } = await setUp();
    const r = recorder();
    stops.push(watcher.watch(target(), r.listener));
    await vi.waitFor(() => expect(r.units()).toEqual(INITIAL));
    // Unit 3 is switched on without a level and comes back at the 40 it kept. Unit 2 goes off and
    // must read 0, not its former 70.
    const changes: Array<[number, { on?: boolean; level?: number }, UnitReading]> = [
      [1, { on: true }, { id: 1, on: true, level: 100 }],
      [3, { on: true }, { id: 3, on: true, level: 40 }],
      [2, { on: false }, { id: 2, on: false, level: 0 }],
    ];
    for (const [id, change, reading] of changes) {
      // Looking only at events after this mark keeps an earlier reading from passing for the new
      // one. The event expected holds the changed unit alone, with `full` false.
      const from = r.events.length;
      const at = performance.now();
      d.setUnit(id, change);
      await vi.waitFor(() => expect(r.events.slice(from)).toContainEqual({ kind: 'units', units: [reading], full: false }));
      // an interval, a poll and a read, with room for a loaded machine
      expect(performance.now() - at).toBeLessThan(INTERVAL + 500);
    }
  });

  it('stops polling when the last listener stops watching', async () => {
    const { d, watcher, target } = await setUp();
    const a = recorder();
    const b = recorder();
    const stopA = watcher.watch(target(), a.listener);
    const stopB = watcher.watch(target(), b.listener);
    await vi.waitFor(() => expect(a.units()).toEqual(INITIAL));
    stopA();
    // Stopping twice must count once; otherwise the second call could take away b's share and end
    // the polling while b still listens.
    stopA();
    const polled = count(d, 'getStatus');
    // More than one further poll is asked for, because a single one might have been under way when
    // a stopped.
    await vi.waitFor(() => expect(count(d, 'getStatus')).toBeGreaterThan(polled + 1));
    stopB();
    // a poll in flight may still land
    await intervals(1);
    const last = d.requests().length;
    // Six intervals without a request, where a running loop would have made several.
    await intervals(6);
    expect(d.requests().length).toBe(last);
  });
});

describe('the ID code', () => {
  it.each<[string, DomiconOptions, (d: Domicon, service: ControllerService) => Promise<unknown>, object]>([
    ['wrong', {}, async () => {}, { state: 'refused' }],
    [
      'locked out',
      { lockout: { tries: 1, seconds: 30 } },
      (d, service) => exec(service, 'verifyCode', [d.host, d.port, '99999']),
      { state: 'locked', seconds: expect.any(Number) as number },
    ],
  ])('%s: one try, the listeners told once, no try again', async (_name, domicon, before, condition) => {
    const { d, service, watcher, target } = await setUp({ domicon });
    // Runs before the log is cleared, so the wrong code that brings on the lock-out is not counted
    // as the watcher's try.
    await before(d, service);
    d.clearLog();
    // During a lock-out even the right code is turned away, so that case uses it; the other case
    // needs a wrong one.
    const code = 'seconds' in condition ? CODE : '54321';
    const r = recorder();
    stops.push(watcher.watch(target(code), r.listener));
    await vi.waitFor(() => expect(r.conditions()).toEqual([condition]));
    await intervals(6);
    expect(d.requests()).toHaveLength(1);
    expect(r.conditions()).toHaveLength(1);
    // a new listener of the same code is told, and makes no try either
    const again = recorder();
    stops.push(watcher.watch(target(code), again.listener));
    // Not awaited: the known condition has to reach the new listener within `watch`.
    expect(again.conditions()).toEqual([condition]);
    await intervals(2);
    expect(d.requests()).toHaveLength(1);
  });

  it("tries a code it has seen taken once more when someone else's lock-out is over, and only then", async () => {
    // Two wrong codes lock the simulator for one second, short enough to wait out.
    const { d, service, watcher, target } = await setUp({ domicon: { lockout: { tries: 2, seconds: 1 } } });
    const r = recorder();
    stops.push(watcher.watch(target(), r.listener));
    await vi.waitFor(() => expect(r.units()).toEqual(INITIAL));
    // a phone's wrong codes lock the Domicon: sent together, since a poll between them (with the
    // right code) would start the count again
    const wrong = [d.host, d.port, '99999'];
    await Promise.all([exec(service, 'verifyCode', wrong), exec(service, 'verifyCode', wrong)]);
    // The watcher learns of the lock-out from its own next poll, as these commands were not passed
    // to `noteCommand`.
    await vi.waitFor(() => expect(r.conditions().at(-1)).toEqual({ state: 'locked', seconds: 1 }));
    const lockedAt = performance.now();
    d.clearLog();
    const from = r.events.length;
    await vi.waitFor(() => expect(r.conditions().at(-1)).toEqual({ state: 'reachable' }), { timeout: 5000 });
    // The lock-out lasts 1000 ms, but the watcher notices it, and the test notices that, a little
    // after it began; 100 ms are allowed for this.
    expect(performance.now() - lockedAt).toBeGreaterThanOrEqual(900);
    // its first try after the lock-out was taken: nothing was asked during it
    expect(d.requests()[0]!.op).toBe('getDevices');
    // The full state is told again even though no unit has changed.
    await vi.waitFor(() => expect(r.events.slice(from)).toContainEqual({ kind: 'units', units: INITIAL, full: true }));
  });

  it('watches another code apart: its refusal leaves the good one polling', async () => {
    const { d, watcher, target } = await setUp();
    const good = recorder();
    const bad = recorder();
    stops.push(watcher.watch(target(), good.listener), watcher.watch(target('54321'), bad.listener));
    await vi.waitFor(() => expect(bad.conditions()).toEqual([{ state: 'refused' }]));
    await vi.waitFor(() => expect(good.units()).toEqual(INITIAL));
    d.setUnit(1, { on: true });
    // This change comes after the other code was refused, so seeing it proves that the good watch
    // is still polling.
    await vi.waitFor(() => expect(good.units()[0]).toEqual({ id: 1, on: true, level: 100 }));
    // one catalogue read for each code, the refused one's its only try
    expect(count(d, 'getDevices')).toBe(2);
    // A refused listener hears its condition and nothing of the house, though another code at the
    // same Domicon reads it.
    expect(bad.events.filter((e) => e.kind !== 'condition')).toEqual([]);
  });

  // the answer the page got; none: the Domicon's own
  it.each<[string, unknown[], Answer | null]>([
    ['setOn', [1], null],
    ['getStatus', [], null],
    ['verifyCode', [], null], // answered 0: taken
    ['verifyCode', [], { ok: true, value: -1 }], // an ok answer, but the code was not taken
    ['setOn', [1], { ok: false, code: 1000 }],
  ])('starts again once the code has been taken: %s %j %j', async (action, operands, given) => {
    // This simulator takes another code, so the watcher's `CODE` is refused and the watch comes to
    // rest.
    const { d, watcher, target } = await setUp({ domicon: { code: '11111' } });
    const r = recorder();
    stops.push(watcher.watch(target(), r.listener));
    await vi.waitFor(() => expect(r.conditions()).toEqual([{ state: 'refused' }]));
    // a page of a household whose Domicon now takes that code, through a service of its own
    await d.close();
    // The same port keeps the target valid, so the resting watch now points at a Domicon that
    // would take its code.
    const d2 = await startDomicon({ port: d.port, code: CODE, house: structuredClone(HOUSE), log: true });
    const phone = createControllerService();
    stops.push(
      () => d2.close(),
      () => phone.close(),
    );
    const args = [d.host, d.port, CODE, ...operands];
    // With null given, the command is really carried out and its true answer noted. A given answer
    // is noted as it stands, and no command is sent.
    watcher.noteCommand(action, args, given ?? (await exec(phone, action, args)));
    if (given) {
      await intervals(4);
      // Neither failure nor a −1 from `verifyCode` shows the code to be good, so the watcher must
      // not spend a try on it; the log stays empty because the test sent nothing either.
      expect(d2.requests()).toEqual([]);
      return;
    }
    // Success must bring a fresh full reading, not just a change of condition.
    await vi.waitFor(() => expect(r.events).toContainEqual(expect.objectContaining({ kind: 'units', full: true })));
    // (an unreachable between them, when the service had not yet seen the old Domicon go)
    expect([r.conditions()[0], r.conditions().at(-1)]).toEqual([{ state: 'refused' }, { state: 'reachable' }]);
  });
});

it('out of reach: told once, polling goes on, the full state once back', async () => {
  const { d, watcher, target } = await setUp();
  const r = recorder();
  stops.push(watcher.watch(target(), r.listener));
  await vi.waitFor(() => expect(r.units()).toEqual(INITIAL));
  d.fault({ kind: 'refuse' });
  await vi.waitFor(() => expect(r.conditions()).toEqual([{ state: 'reachable' }, { state: 'unreachable' }]));
  const tries = d.connections();
  // The simulator counts connections even while it refuses them, so three more show that tries go
  // on. Later tries may be spaced wider, hence the longer time-out.
  await vi.waitFor(() => expect(d.connections()).toBeGreaterThanOrEqual(tries + 3), { timeout: 5000 });
  // The further failures repeat a condition already told and must add no event.
  expect(r.conditions()).toHaveLength(2);
  // Changed while nobody can read it, this unit has to turn up in the full state told on return.
  d.setUnit(1, { on: true });
  const from = r.events.length;
  d.fault(null);
  await vi.waitFor(() => expect(r.conditions()).toHaveLength(3), { timeout: 5000 });
  expect(r.conditions()[2]).toEqual({ state: 'reachable' });
  await vi.waitFor(() =>
    expect(r.events.slice(from)).toContainEqual({
      kind: 'units',
      units: [{ id: 1, on: true, level: 100 }, ...INITIAL.slice(1)],
      full: true,
    }),
  );
});

/** The service, counting the requests in flight through it. */
function counted(service: ControllerService) {
  // `service` is filled in just below, because its methods need `c` to count in.
  const c = { inFlight: 0, most: 0, service: undefined as unknown as ControllerService };
  c.service = {
    exec(action, args, reply) {
      // The request is counted before the comparison, so a lone one gives 1 and an overlapping
      // second one gives 2.
      c.most = Math.max(c.most, ++c.inFlight);
      service.exec(action, args, (a) => {
        // Taken off before the answer is passed on: the receiver may send its next request from
        // within `reply`, and that would otherwise look like an overlap.
        c.inFlight--;
        reply(a);
      });
    },
    close: () => service.close(),
  };
  return c;
}

describe('one request at most in flight at a Domicon', () => {
  /** A slow Domicon, and a watcher whose requests are counted. */
  async function slowCounted() {
    const { d, service, target } = await setUp();
    // The delay keeps each request out long enough for a second one to overlap it, if the watcher
    // allowed that.
    d.fault({ kind: 'slow', ms: 10 });
    const c = counted(service);
    // The watcher from `setUp` is left unused, as its requests would bypass the count.
    const watcher = createHouseWatcher(c.service, { intervalMs: 20 });
    stops.push(() => watcher.close());
    return { d, c, watcher, target };
  }

  it('whatever its watchers and the commands noted', async () => {
    const { d, c, watcher, target } = await slowCounted();
    const r = recorder();
    stops.push(
      watcher.watch(target(), r.listener),
      watcher.watch(target('54321'), () => {}),
    );
    await vi.waitFor(() => expect(r.units()).toEqual(INITIAL));
    // The commands are only noted, not carried out, and all in one turn, so the reads they call
    // for pile up and have to queue.
    for (const id of [1, 2, 3, 4]) watcher.noteCommand('setOff', [d.host, d.port, CODE, id]);
    watcher.noteCommand('setSceneRun', [d.host, d.port, CODE, 1]);
    // Waiting for four unit reads makes sure the queue was worked through before the highest count
    // is judged.
    await vi.waitFor(() => expect(count(d, 'getState')).toBeGreaterThanOrEqual(4));
    expect(c.most).toBe(1);
  });

  it('when the last listener goes with a request out and a new one comes at once', async () => {
    const { c, watcher, target } = await slowCounted();
    const first = recorder();
    const stop = watcher.watch(target(), first.listener);
    await vi.waitFor(() => expect(first.units()).toEqual(INITIAL));
    // Looks every millisecond, since a request is out for only about ten and a coarser check could
    // miss it.
    await vi.waitFor(() => expect(c.inFlight).toBe(1), { interval: 1 });
    stop();
    const again = recorder();
    // No wait lies between stopping and watching again, so the old request is still out when the
    // new watch wants to begin.
    stops.push(watcher.watch(target(), again.listener));
    await vi.waitFor(() => expect(again.units()).toEqual(INITIAL));
    expect(c.most).toBe(1);
  });
});

it('takes a status longer than the catalogue for a Domicon out of order, and backs off', async () => {
  const { d, service, target } = await setUp();
  let catalogues = 0;
  const garbling: ControllerService = {
    exec(action, args, reply) {
      if (action === 'getDevices') catalogues++;
      service.exec(action, args, action === 'getStatus' ? (a) => reply(a.ok ? { ok: true, value: '11111' } : a) : reply);
    },
    close: () => service.close(),
  };
  const watcher = createHouseWatcher(garbling, { intervalMs: INTERVAL });
  stops.push(() => watcher.close());
  const r = recorder();
  stops.push(watcher.watch(target(), r.listener));
  await vi.waitFor(() => expect(r.conditions().at(-1)).toEqual({ state: 'unreachable' }));
  await intervals(10);
  // tries after 1, 2, 4 and 8 intervals, not one after the other
  expect(catalogues).toBeLessThan(8);
  expect(r.events.filter((e) => e.kind === 'units')).toEqual([]);
  expect(d.unit(1)).toBeDefined();
});

it('tells of the units a status shorter than the catalogue has a character for; the others are not known', async () => {
  const { d, service, watcher, target } = await setUp();
  // the text of units 1 and 2 only: the last two characters
  d.fault({ kind: 'answer', when: (r) => r.op === 'getStatus', value: (status) => String(status).slice(-2) });
  const r = recorder();
  stops.push(watcher.watch(target(), r.listener));
  await vi.waitFor(() => expect(r.events).toContainEqual({ kind: 'simulation', on: false }));
  expect(r.events.filter((e) => e.kind !== 'simulation')).toEqual([
    { kind: 'condition', condition: { state: 'reachable' } },
    { kind: 'units', units: INITIAL.slice(0, 2), full: true },
  ]);
  // polled as any other house: the catalogue is not read again
  await vi.waitFor(() => expect(count(d, 'getStatus')).toBeGreaterThanOrEqual(4));
  expect(count(d, 'getDevices')).toBe(1);

  // a unit left out that a command's read told of is not known again at the next poll
  const args = [d.host, d.port, CODE, 3];
  watcher.noteCommand('setOn', args, await exec(service, 'setOn', args));
  await vi.waitFor(() => expect(r.events.at(-1)).toEqual({ kind: 'units', units: INITIAL.slice(0, 2), full: true }));
  expect(r.events).toContainEqual({ kind: 'units', units: [{ id: 3, on: true, level: 40 }], full: false });
  expect(r.conditions()).toEqual([{ state: 'reachable' }]);
});

describe('a command the host carried', () => {
  // no poll comes within these tests: what they see, the command's read brought
  it.each<[string, unknown[], (r: ReturnType<typeof recorder>) => unknown, unknown]>([
    ['setFade', [3, 55], (r) => r.units()[2], { id: 3, on: true, level: 55 }],
    ['setOff', ['4'], (r) => r.units()[3], { id: 4, on: false, level: 0 }],
    ['setOn', [3], (r) => r.units()[2], { id: 3, on: true, level: 40 }],
    ['setAllOff', [], (r) => r.units().filter((u) => u.on), []],
    [
      'setSceneRun',
      [1],
      (r) => [r.units()[1], r.units()[3]],
      [
        { id: 2, on: true, level: 30 },
        { id: 4, on: false, level: 0 },
      ],
    ],
    ['setSimulationOn', [], (r) => r.events.at(-1), { kind: 'simulation', on: true }],
  ])('%s %j is read at once', async (action, operands, seen, expected) => {
    // With a minute between polls, a change seen within a second cannot have come from one.
    const { d, service, watcher, target } = await setUp({ intervalMs: 60_000 });
    const r = recorder();
    stops.push(watcher.watch(target(), r.listener));
    await vi.waitFor(() => expect(r.units()).toEqual(INITIAL));
    // Waits for the starting reads to end, so that what is recorded afterwards comes from the
    // command.
    await vi.waitFor(() => expect(r.events).toContainEqual({ kind: 'simulation', on: false }));
    // The port goes as text, as does the unit in one of the cases; the watcher must still match
    // the command to its target.
    const args = [d.host, String(d.port), CODE, ...operands];
    const answer = await exec(service, action, args);
    const at = performance.now();
    // `exec` goes to the service directly and tells the watcher nothing; this call is what sets
    // off the read.
    watcher.noteCommand(action, args, answer);
    await vi.waitFor(() => expect(seen(r)).toEqual(expected));
    expect(performance.now() - at).toBeLessThan(1000);
  });

  it('is ignored for a Domicon nobody watches, and a failed one reads nothing', async () => {
    const { d, watcher, target } = await setUp({ intervalMs: 60_000 });
    // Nothing is watched yet, so there is no poll to hurry and the call must pass without effect.
    watcher.noteCommand('setOn', [d.host, d.port, CODE, 1], { ok: true, value: null });
    const r = recorder();
    stops.push(watcher.watch(target(), r.listener));
    await vi.waitFor(() => expect(r.units()).toEqual(INITIAL));
    d.clearLog();
    watcher.noteCommand('setOn', [d.host, d.port, CODE, 1], { ok: false, code: 1000 });
    await intervals(2);
    expect(d.requests()).toEqual([]);
  });
});

it('a refused command stops the watcher of that code before its next try', async () => {
  const { d, watcher, target } = await setUp({ intervalMs: 60_000 });
  const r = recorder();
  stops.push(watcher.watch(target(), r.listener));
  await vi.waitFor(() => expect(r.units()).toEqual(INITIAL));
  d.clearLog();
  // The answer is made up and the simulator is not locked, so the condition can only come from
  // what was noted. It is checked without waiting, which requires the listener to be told within
  // this call.
  watcher.noteCommand('setOn', [d.host, d.port, CODE, 1], { ok: false, code: 1002, seconds: 20 });
  expect(r.conditions().at(-1)).toEqual({ state: 'locked', seconds: 20 });
  await intervals(2);
  expect(d.requests()).toEqual([]);
});

/**
 * A Domicon as the service shows it, on the fake clock: every answer `answerMs` late; while out of
 * reach a request fails at its time-out, and a probe at its own, even if the Domicon is back by
 * then (as an attempt on a link that has gone sees it only at the network's next retry).
 */
function clockedDomicon(opts: { answerMs: number; timeoutMs?: number }) {
  const timeoutMs = opts.timeoutMs ?? 3000;
  const units = new Map(INITIAL.map((u) => [u.id, { ...u }]));
  const types = new Map(HOUSE.units.map((u) => [u.id, u.type]));
  const d = { up: true, simulation: false, asked: [] as string[], units, service: undefined as unknown as ControllerService };
  const value = (action: string, args: unknown[]): unknown => {
    const id = Number(args[3]);
    const unit = units.get(id);
    switch (action) {
      case 'getDevices':
        return [...units.keys()];
      case 'getType':
        return types.get(id);
      case 'getStatus':
        return [...units.values()]
          .map((u) => (u.on ? '1' : '0'))
          .reverse()
          .join('');
      case 'getState':
        return { state: unit?.on ? unit.level : 0 };
      case 'getSimulationState':
        return d.simulation ? 1 : 0;
      case 'verifyConnection':
        return true;
      case 'setOn':
      case 'setOff':
        if (unit)
          Object.assign(unit, {
            on: action === 'setOn',
            level: action === 'setOn' ? (types.get(id) === 4 || types.get(id) === 7 ? 100 : 50) : 0,
          });
        return null;
      default:
        return null;
    }
  };
  d.service = {
    exec(action, args, reply) {
      d.asked.push(action);
      if (!d.up) {
        const probe = action === 'verifyConnection';
        setTimeout(() => reply(probe ? { ok: true, value: false } : { ok: false, code: 1000 }), probe ? Number(args[2]) : timeoutMs);
        return;
      }
      setTimeout(() => reply({ ok: true, value: value(action, args) }), opts.answerMs);
    },
    close: async () => {},
  };
  return d;
}

describe("on the watcher's clock", () => {
  const WATCH_MS = 1000;
  const target: WatchTarget = { host: '127.0.0.1', port: 10001, code: CODE };
  const TIMERS = ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance', 'Date'] as const;

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs the fake clock on until `done` holds or `ms` have passed; the time it took. */
  async function until(done: () => boolean, ms: number): Promise<number> {
    const from = performance.now();
    while (!done() && performance.now() - from < ms) await vi.advanceTimersByTimeAsync(10);
    return performance.now() - from;
  }

  it.each([0, 50, 1020, 2500, 3990, 7100, 15_000])(
    'a Domicon back %i ms after it was found gone: its states within an interval and a second',
    async (backAfter) => {
      vi.useFakeTimers({ toFake: [...TIMERS] });
      const d = clockedDomicon({ answerMs: 5 });
      const watcher = createHouseWatcher(d.service, { intervalMs: WATCH_MS });
      stops.push(() => watcher.close());
      const r = recorder();
      stops.push(watcher.watch(target, r.listener));
      await until(() => r.units().length === 4, 5000);
      d.up = false;
      await until(() => r.conditions().at(-1)?.state === 'unreachable', 10_000);
      await until(() => false, backAfter);
      d.up = true;
      d.units.get(1)!.on = true;
      const took = await until(() => r.units()[0]!.on, 30_000);
      expect(r.conditions()).toEqual([{ state: 'reachable' }, { state: 'unreachable' }, { state: 'reachable' }]);
      expect(took).toBeLessThanOrEqual(WATCH_MS + 1000);
    },
  );

  it('reads the level of a unit a screen shows, and the simulation, at each poll while shown; a quiet house no more', async () => {
    vi.useFakeTimers({ toFake: [...TIMERS] });
    const d = clockedDomicon({ answerMs: 5 });
    const watcher = createHouseWatcher(d.service, { intervalMs: WATCH_MS });
    stops.push(() => watcher.close());
    const r = recorder();
    let shows: WatchShows = {};
    stops.push(watcher.watch(target, r.listener, () => shows));
    await until(() => r.units().length === 4, 5000);
    const tally = async () => {
      d.asked.length = 0;
      await until(() => false, 5 * WATCH_MS);
      const polls = d.asked.filter((a) => a === 'getStatus').length;
      expect(polls).toBeGreaterThanOrEqual(4);
      return Object.fromEntries([...new Set(d.asked)].map((a) => [a, d.asked.filter((b) => b === a).length / polls]));
    };
    expect(await tally()).toEqual({ getStatus: 1 });

    shows = { unit: 2, simulation: true };
    // the dimmer stays on at another level; the simulation switched elsewhere
    d.units.get(2)!.level = 35;
    d.simulation = true;
    const simulation = () => r.events.filter((e) => e.kind === 'simulation').at(-1);
    const took = await until(() => r.units()[1]!.level === 35 && simulation()?.on === true, 5000);
    expect(took).toBeLessThanOrEqual(WATCH_MS + 3 * 5);
    expect(await tally()).toEqual({ getStatus: 1, getState: 1, getSimulationState: 1 });

    shows = {};
    expect(await tally()).toEqual({ getStatus: 1 });
  });

  // a phone's command every `everyMs` on units 1 to 3, each followed by the watcher's read of it
  it.each([10_000, 3000, 1000])(
    'every answer 0.8 s late, 15 phones each commanding every %i ms: a change at the wall is seen within 2 intervals and 2 answers',
    async (everyMs) => {
      vi.useFakeTimers({ toFake: [...TIMERS] });
      const ANSWER_MS = 800;
      const d = clockedDomicon({ answerMs: ANSWER_MS });
      const watcher = createHouseWatcher(d.service, { intervalMs: WATCH_MS });
      stops.push(() => watcher.close());
      const r = recorder();
      stops.push(watcher.watch(target, r.listener));
      await until(() => r.units().length === 4, 10_000);
      let seed = 7;
      const next = () => (seed = (seed * 48271) % 2147483647);
      const phones = Array.from({ length: 15 }, (_, i) =>
        setTimeout(
          function command() {
            const action = next() % 2 === 0 ? 'setOn' : 'setOff';
            const args = [target.host, target.port, CODE, 1 + (next() % 3)];
            d.service.exec(action, args, (answer) => watcher.noteCommand(action, args, answer));
            phones[i] = setTimeout(command, everyMs);
          },
          (i * everyMs) / 15,
        ),
      );
      stops.push(() => phones.forEach((t) => clearTimeout(t)));
      let slowest = 0;
      for (let change = 0; change < 12; change++) {
        await until(() => false, 1000 + (next() % 3000));
        const socket = d.units.get(4)!;
        socket.on = !socket.on;
        socket.level = socket.on ? 100 : 0;
        slowest = Math.max(slowest, await until(() => r.units()[3]!.on === socket.on, 30_000));
      }
      expect(slowest).toBeLessThanOrEqual(2 * WATCH_MS + 2 * ANSWER_MS);
    },
  );
});
