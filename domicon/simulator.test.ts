/*
 * Runs simulated Domicons and talks to them over real TCP connections, comparing what the wire
 * answers with what the simulator's own methods report. Each test starts its own instances through
 * one helper, which registers them in a shared list; the hook after each test empties that list
 * and closes them. The client helper matches answers to requests purely by arrival order, so
 * requests may be pipelined on a connection as long as answers keep that order. Clock, seed and
 * random source can be passed in, which makes lock-outs, consumption and wall switching
 * predictable.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DOMICON_PORT, testNet } from '../tests/support/addresses';
import { encodeFrame, FrameReader, MAX_FRAME, rawFrame } from './protocol';
import { type Domicon, type DomiconOptions, LOG_LIMIT, startDomicon } from './simulator';

/**
 * Both the code the simulators start with and the one `ask` sends by default, so a test names a
 * code only when it wants another.
 */
const CODE = '12345';
const NET = testNet('simulator');
const running: Domicon[] = [];

async function domicon(opts: DomiconOptions = {}): Promise<Domicon> {
  // Port 0 lets the system pick a free port, to be read from `d.port`. The options are spread
  // last, so a test can override each of these defaults.
  const d = await startDomicon({ port: 0, code: CODE, log: true, ...opts });
  running.push(d);
  return d;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is left for the next test. An
  // instance the test closed itself is closed again here, so `close` must bear a second call.
  await Promise.all(running.splice(0).map((d) => d.close()));
});

/** A bare wire client: sends frames or raw bytes, hands out answers in arrival order. */
async function wire(d: Domicon) {
  const socket: Socket = connect({ host: d.host, port: d.port });
  // A refused connection rejects instead of hanging the test. The error listener stays on after
  // connecting and absorbs the first later socket error, which Node would otherwise throw as
  // unhandled.
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const reader = new FrameReader();
  const answers: unknown[] = [];
  const waiting: Array<(a: unknown) => void> = [];
  socket.on('data', (chunk) => {
    for (const f of reader.push(chunk)) {
      // A frame the reader could not decode is handed out as its error result, so the test sees it
      // and the order is kept.
      const value = f.ok ? f.value : f;
      // The oldest waiter is served first. An answer is stored only when nobody waits, and `next`
      // waits only when nothing is stored, so at most one of the two queues is filled.
      const w = waiting.shift();
      if (w) w(value);
      else answers.push(value);
    }
  });
  // Listens from the start, so that awaiting `ended` still works when the socket has closed long
  // before.
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  let nextId = 1;
  const next = () => (answers.length ? Promise.resolve(answers.shift()) : new Promise<unknown>((r) => waiting.push(r)));
  return {
    socket,
    ended,
    next,
    raw: (bytes: Buffer) => socket.write(bytes),
    /** One request; resolves with its answer's value, or the error answer itself. */
    async ask(op: string, operands: Record<string, unknown> = {}, code: string | undefined = CODE) {
      const id = nextId++;
      socket.write(encodeFrame({ id, op, code, ...operands }));
      const a = (await next()) as { id: number; ok: boolean; value?: unknown };
      // Would catch an answer that arrives out of turn, since pairing goes by order alone.
      expect(a.id).toBe(id);
      return a.ok ? a.value : a;
    },
  };
}

describe('unit state', () => {
  it('follows the switching rules', async () => {
    const d = await domicon();
    const c = await wire(d);
    const state = async (unit: number) => ((await c.ask('getState', { unit })) as { state: number }).state;
    // Unit 3: dimmer of 60 W, on at 70.
    expect(await state(3)).toBe(70);
    await c.ask('setFade', { unit: 3, level: 40 });
    // 60 W at level 40 draws 24 W.
    expect([await state(3), await c.ask('getWattNow', { unit: 3 })]).toEqual([40, 24]);
    await c.ask('setOff', { unit: 3 });
    expect([await state(3), await c.ask('getWattNow', { unit: 3 })]).toEqual([0, 0]);
    await c.ask('setOn', { unit: 3 });
    expect(await state(3)).toBe(40);
    await c.ask('setFade', { unit: 3, level: 0 });
    // Read directly from the simulator. Fading to 0 switches off without storing the 0, which is
    // why the next switch-on returns to 40.
    expect(d.unit(3)).toMatchObject({ on: false, level: 0, watt: 0 });
    await c.ask('setOn', { unit: 3 });
    expect(await state(3)).toBe(40);
    // Unit 5: plain lamp of 40 W, off.
    await c.ask('setFade', { unit: 5, level: 30 });
    // A plain lamp takes any level above 0 as on: it shows 100 and draws its full 40 W.
    expect([await state(5), await c.ask('getWattNow', { unit: 5 })]).toEqual([100, 40]);
  });

  it('answers the catalogue and refuses unknown units', async () => {
    const c = await wire(await domicon());
    expect(await c.ask('getDevices')).toEqual([
      3, 5, 8, 12, 13, 17, 21, 22, 25, 30, 31, 34, 40, 41, 44, 50, 52, 57, 60, 63, 70, 71, 77, 80,
    ]);
    // Sends four requests at once on one connection; each gets its own answer because the
    // simulator replies in order.
    expect(await Promise.all(['getType', 'getName', 'getFloor', 'getRoom'].map((op) => c.ask(op, { unit: 44 })))).toEqual([
      17,
      'Sänglampa',
      '1. sal',
      'Soverum',
    ]);
    // 4 is missing from the device list above, so the request is refused before any read.
    expect(await c.ask('getName', { unit: 4 })).toMatchObject({ ok: false, error: 'unknown-unit' });
    expect(typeof (await c.ask('getVersion'))).toBe('string');
  });

  it('writes the status text from its end: the last character is the first unit', async () => {
    const d = await domicon();
    const c = await wire(d);
    // Starts from a known state, as the house has some units on from the beginning.
    await c.ask('setAllOff');
    expect(await c.ask('getStatus')).toBe('0'.repeat(24));
    d.setUnit(3, { on: true });
    d.setUnit(5, { level: 0 });
    d.setUnit(80, { on: true });
    // Unit 80 is the last of 24 and comes first in the text, unit 3 comes last, and 22 zeros lie
    // between.
    expect(await c.ask('getStatus')).toBe(`1${'0'.repeat(22)}1`);
    d.setUnit(5, { on: true });
    // Unit 5 is second in house order, so its 1 appears second from the end.
    expect(await c.ask('getStatus')).toBe(`1${'0'.repeat(21)}11`);
  });

  it('runs scenarios and turns everything off', async () => {
    const d = await domicon();
    const c = await wire(d);
    // The level is stored before `on` is applied, so the dimmer stays off but remembers 90, a
    // value the scenario must replace.
    d.setUnit(21, { on: false, level: 90 });
    await c.ask('setSceneRun', { scenario: 2 });
    expect(d.lastScenario()).toBe(2);
    expect([17, 21, 30, 5].map((id) => d.unit(id)!.level)).toEqual([30, 20, 100, 0]);
    await c.ask('setAllOff');
    expect(d.units().filter((u) => u.on)).toEqual([]);
    await c.ask('setOn', { unit: 21 });
    // Switching everything off leaves remembered levels alone: 20 comes from the scenario, not
    // from the 90 set before it.
    expect(d.unit(21)!.level).toBe(20);
  });

  it('keeps the home simulation flag', async () => {
    const d = await domicon();
    const c = await wire(d);
    expect(await c.ask('getSimulationState')).toBe(0);
    await c.ask('setSimulationOn');
    // The flag is a number on the wire and a boolean in the simulator.
    expect([await c.ask('getSimulationState'), d.simulation()]).toEqual([1, true]);
    await c.ask('setSimulationOff');
    expect(await c.ask('getSimulationState')).toBe(0);
  });
});

describe('consumption', () => {
  // Seven days span one full turn of the weekly wave.
  const week = (d: Domicon) => [1, 2, 3, 4, 5, 6, 7].map((n) => d.consumption(n));

  it('is reproducible from the seed, whole watt-hours of a plausible size', async () => {
    // The two instances with seed 7 share no state, so equal weeks can come only from the seed.
    const [a, b, other] = await Promise.all([domicon({ seed: 7 }), domicon({ seed: 7 }), domicon({ seed: 8 })]);
    expect(week(a)).toEqual(week(b));
    expect(week(a)).not.toEqual(week(other));
    for (const wh of week(a)) {
      expect(Number.isInteger(wh)).toBe(true);
      expect(wh).toBeGreaterThan(1000);
      expect(wh).toBeLessThan(50_000);
    }
    // Seven different values show that the day really enters the calculation.
    expect(new Set(week(a)).size).toBe(7);
    const c = await wire(a);
    expect(await c.ask('getTotalConsumptionForDay', { days: 3 })).toBe(a.consumption(3));
  });
});

describe('ID code', () => {
  it('locks out after three wrong codes and counts the seconds down', async () => {
    // The test's own clock in milliseconds; moving it forward passes lock-out time without
    // waiting.
    let t = 1_000_000;
    const c = await wire(await domicon({ now: () => t }));
    const tryCode = (code: string) => c.ask('verifyCode', {}, code);
    // The third wrong code still answers -1. The lock-out shows from the next request on.
    expect([await tryCode('1'), await tryCode('2'), await tryCode('3')]).toEqual([-1, -1, -1]);
    // Even the right code gets the seconds left while the lock-out lasts.
    expect(await tryCode(CODE)).toBe(30);
    t += 10_200;
    // 30000 - 10200 leaves 19800 ms, reported as 20 whole seconds.
    expect(await tryCode('4')).toBe(20);
    expect(await c.ask('getStatus')).toEqual({ id: expect.any(Number) as unknown, ok: false, error: 'locked', seconds: 20 });
    expect(await c.ask('ping', {}, undefined)).toBe(true);
    t += 19_800;
    // 10200 + 19800 is exactly 30000 ms, so the lock-out ends at that instant, and the codes tried
    // meanwhile did not prolong it.
    expect(await tryCode(CODE)).toBe(0);
    // One wrong code is again just wrong, as the count has started over.
    expect(await tryCode('9')).toBe(-1);
  });

  it('counts a wrong code on any request; the right code resets the count', async () => {
    const c = await wire(await domicon({ lockout: { tries: 3, seconds: 5 } }));
    expect(await c.ask('setOn', { unit: 3 }, '1')).toMatchObject({ ok: false, error: 'wrong-code' });
    expect(await c.ask('verifyCode', {}, '2')).toBe(-1);
    // Two wrong codes stand at this point. Without the reset, code 3 below would be the third and
    // code 4 would already answer locked.
    expect(await c.ask('verifyCode', {}, CODE)).toBe(0);
    expect(await c.ask('getStatus', {}, '3')).toMatchObject({ error: 'wrong-code' });
    expect(await c.ask('getStatus', {}, '4')).toMatchObject({ error: 'wrong-code' });
    // An empty code counts as a wrong try, and as the third it starts the lock-out of 5 seconds.
    expect(await c.ask('verifyCode', {}, '')).toBe(-1);
    expect(await c.ask('verifyCode', {}, CODE)).toBe(5);
  });
});

describe('hostile input', () => {
  // Undecodable JSON is answered as bad-request with a null id, since no id can be read from it.
  // Where the id is readable, the answer carries it.
  it.each([
    ['bad JSON', rawFrame(Buffer.from('{"id": 1,')), { id: null, ok: false, error: 'bad-request' }],
    ['a frame that is not an object', encodeFrame([1, 2]), { id: null, ok: false, error: 'bad-request' }],
    ['an unknown operation', encodeFrame({ id: 4, op: 'explode' }), { id: 4, ok: false, error: 'unknown-op' }],
    ['a missing operand', encodeFrame({ id: 5, op: 'setFade', code: CODE, unit: 3 }), { id: 5, ok: false, error: 'bad-request' }],
  ])('answers %s with an error and goes on', async (_name, bytes, expected) => {
    const c = await wire(await domicon());
    c.raw(bytes);
    expect(await c.next()).toEqual(expected);
    // The same connection must still work, which shows the stream stayed in step.
    expect(await c.ask('ping', {}, undefined)).toBe(true);
  });

  // The first row announces about 2 GiB and sends three bytes, so the refusal has to come from the
  // prefix alone. The second is one byte over the bound.
  it.each([
    ['an oversized length prefix', Buffer.from([0x7f, 0xff, 0xff, 0xff, 1, 2, 3])],
    ['a frame just over the bound', rawFrame(Buffer.alloc(MAX_FRAME + 1, 0x20))],
  ])('closes the connection on %s, and serves the next one', async (_name, bytes) => {
    const d = await domicon();
    const c = await wire(d);
    c.raw(bytes);
    expect(await c.next()).toEqual({ id: null, ok: false, error: 'bad-request' });
    // The client never closes here, so this resolves only if the simulator ends the connection.
    await c.ended;
    expect(await (await wire(d)).ask('getSimulationState')).toBe(0);
  });

  it('takes random bytes and abrupt resets without harm', async () => {
    const d = await domicon();
    for (let i = 0; i < 20; i++) {
      const c = await wire(d);
      const junk = Buffer.alloc(64 + i * 50);
      // The bytes are computed from the loop counters, so a failing round can be repeated exactly.
      for (let j = 0; j < junk.length; j++) junk[j] = (j * 131 + i * 17) & 0xff;
      c.raw(junk);
      // Odd rounds reset the connection, even rounds end it in the ordinary way.
      if (i % 2) c.socket.resetAndDestroy();
      else c.socket.end();
    }
    expect(await (await wire(d)).ask('getDevices')).toHaveLength(24);
  });
});

describe('the simulator as a test peer', () => {
  it('switches a unit at random as a wall switch would, and on its own with wallSwitchingMs', async () => {
    /** The random numbers handed out, in order. */
    const draws: number[] = [];
    // An empty queue gives 0, so a test must supply each number it cares about.
    const d = await domicon({ random: () => draws.shift() ?? 0 });
    // The rows build on each other, as the units keep their state. Of 24 units, 0.99 picks index
    // 23 and 0.05 index 1. For a dimmer coming on, a second draw of 0.9 keeps its level, while 0.2
    // is below 0.5 and asks for a third: 0.45 gives 10 * ceil(4.5) = 50.
    const cases: Array<[number[], object]> = [
      [[0], { id: 3, on: false, level: 0 }], // the first unit, a dimmer that was on
      [[0.99], { id: 80, on: false, level: 0 }], // the last
      [[0.05], { id: 5, on: true, level: 100 }], // a switch comes on at full
      [[0, 0.9], { id: 3, on: true, level: 70 }], // a dimmer comes on at its level...
      [[0], { id: 3, on: false, level: 0 }],
      [[0, 0.2, 0.45], { id: 3, on: true, level: 50 }], // ...or now and then at another
    ];
    for (const [numbers, after] of cases) {
      draws.push(...numbers);
      expect(d.switchAtRandom()).toMatchObject(after);
      expect(d.unit((after as { id: number }).id)).toMatchObject(after);
    }
    // No number may be left over: a unit going off, or a plain switch, takes one draw only.
    expect(draws).toEqual([]);

    const busy = await domicon({ wallSwitchingMs: 10 });
    const c = await wire(busy);
    const first = await c.ask('getStatus');
    // Switching runs on a real timer here, so the test polls until the status text differs.
    await expect.poll(() => c.ask('getStatus')).not.toBe(first);
    await busy.close();
    const last = JSON.stringify(busy.units());
    // Five switching intervals long, so a timer still running after `close` would very likely show
    // in the units.
    await new Promise((r) => setTimeout(r, 50));
    expect(JSON.stringify(busy.units())).toBe(last);
  });

  it('logs requests without the ID code and counts connections', async () => {
    // A fixed clock makes the `at` of each log entry predictable.
    const d = await domicon({ now: () => 42 });
    const c = await wire(d);
    await c.ask('setFade', { unit: 3, level: 50 });
    await c.ask('ping', {}, undefined);
    await wire(d);
    // The entries are compared whole, so a code among their members would fail the test.
    expect(d.requests()).toEqual([
      { op: 'setFade', args: { unit: 3, level: 50 }, at: 42 },
      { op: 'ping', args: {}, at: 42 },
    ]);
    // The second client sent nothing, yet its connection counts.
    expect(d.connections()).toBe(2);
    d.clearLog();
    expect(d.requests()).toEqual([]);
  });

  it('keeps no log unless asked, and only the latest requests when asked', async () => {
    const quiet = await domicon({ log: false });
    await (await wire(quiet)).ask('setOn', { unit: 3 });
    expect(quiet.requests()).toEqual([]);

    const d = await domicon({ now: () => 1 });
    const c = await wire(d);
    // More than twice the limit, so old entries must be dropped over a long run and not just once.
    const n = 2 * LOG_LIMIT + 5;
    // pipelined, then all answers awaited
    c.raw(Buffer.concat(Array.from({ length: n }, (_, i) => encodeFrame({ id: i, op: 'getType', code: CODE, unit: i }))));
    // Awaiting every answer ensures that all requests have been handled before the log is read.
    for (let i = 0; i < n; i++) await c.next();
    const log = d.requests();
    // The oldest entry kept is request n - LOG_LIMIT. Requests are logged whether or not the house
    // has the unit.
    expect([log.length, log[0], log.at(-1)]).toEqual([
      LOG_LIMIT,
      { op: 'getType', args: { unit: n - LOG_LIMIT }, at: 1 },
      { op: 'getType', args: { unit: n - 1 }, at: 1 },
    ]);
  });

  it('counts the requests of the operations it knows, for faults to pick one, and still answers an unknown one', async () => {
    const d = await domicon();
    const seen: Array<{ op: string; n: number }> = [];
    // `push` returns the new length, which is never below 0, so the predicate records each request
    // and the fault never strikes.
    d.fault({ kind: 'silent', when: (r) => seen.push(r) < 0 });
    const c = await wire(d);
    expect(await c.ask('explode')).toMatchObject({ ok: false, error: 'unknown-op' });
    expect(await c.ask('getDevices')).toHaveLength(24);
    expect(await c.ask('explode')).toMatchObject({ ok: false, error: 'unknown-op' });
    expect(await c.ask('getDevices')).toHaveLength(24);
    // Known operations count from 1, each by its own name; an unknown one stays at 0 however often
    // it comes.
    expect(seen).toEqual([
      { op: 'explode', n: 0 },
      { op: 'getDevices', n: 1 },
      { op: 'explode', n: 0 },
      { op: 'getDevices', n: 2 },
    ]);
  });

  it('runs beside another on the same port at another loopback address, and frees the port on close', async () => {
    const a = await domicon({ host: `${NET}23`, port: DOMICON_PORT });
    const b = await domicon({ host: `${NET}40`, port: DOMICON_PORT });
    (await wire(a)).socket.destroy();
    await (await wire(b)).ask('setAllOff');
    // Switching off everything in one house must leave the other as it was.
    expect(a.units().some((u) => u.on)).toBe(true);
    await a.close();
    // Binding the same address and port again would fail if `close` had not released them.
    const again = await domicon({ host: `${NET}23`, port: DOMICON_PORT });
    expect(await (await wire(again)).ask('ping', {}, undefined)).toBe(true);
  });
});
