import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrame, FrameReader } from '../domicon/protocol';
import { DOMICON_PORT, testNet } from '../tests/support/addresses';
import { type Domicon, type DomiconOptions, type Fault, startDomicon } from '../domicon/simulator';
import {
  type Answer,
  type ControllerService,
  createControllerService,
  onThisMachine,
  type RequestContext,
  type ServiceOptions,
} from './controller-service';
import { ownAddress } from './phone';

const CODE = '12345';
// loopback /24s of this file's own: one where nothing listens, two to scan, one for the machine's own addresses
const SILENT = testNet('silent');
const SCANNED = testNet('scanned');
const EMPTY = testNet('scannedEmpty');
const OWN = testNet('service');
/**
 * Request time-out in ms that `setUp` gives a service unless the test sets another; the bounds on
 * elapsed time in several tests are fractions or multiples of it.
 */
const TIMEOUT = 200;
const domicons: Domicon[] = [];
const services: ControllerService[] = [];
/** Replies counted per exec, checked after each test: exactly one each. */
let replyCounts: number[] = [];

afterEach(async () => {
  // The services go first, while their simulators still run. `splice(0)` empties the array as it
  // hands over the entries, so the next test does not close them again.
  await Promise.all(services.splice(0).map((s) => s.close()));
  await Promise.all(domicons.splice(0).map((d) => d.close()));
  // Checked after closing, so that replies sent by the shutdown are counted too. Counts of 1, 0
  // and 2 would leave [0, 2] here: a call never answered and one answered twice.
  expect(replyCounts.filter((n) => n !== 1)).toEqual([]);
  replyCounts = [];
});

/**
 * Starts a fresh simulator and service, so no unit state, failed code or open connection carries
 * over between tests. Both are registered for closing as soon as they exist.
 */
async function setUp(opts: { domicon?: DomiconOptions; service?: ServiceOptions } = {}) {
  // Port 0 lets the system pick a free port, which is why tests read `d.port`. The test's own
  // options are spread last and replace these defaults.
  const d = await startDomicon({ port: 0, code: CODE, log: true, ...opts.domicon });
  domicons.push(d);
  const s = createControllerService({ timeoutMs: TIMEOUT, ...opts.service });
  services.push(s);
  const call = (action: string, args: unknown[], from?: RequestContext) =>
    new Promise<Answer>((resolve) => {
      // `push` returns the new length, so the first call gets 1 - 1 = 0 as its index. Each call
      // keeps its own slot even when many run at once.
      const i = replyCounts.push(0) - 1;
      s.exec(
        action,
        args,
        (a) => {
          // A promise ignores a second `resolve`, so only this counter can reveal a duplicate
          // reply.
          replyCounts[i]!++; // i is the count pushed just above
          resolve(a);
        },
        from,
      );
    });
  /** Host, port and ID code as the app sends them after a manual entry: all text. */
  const base = [d.host, String(d.port), CODE];
  /** The answer and how long it took, in ms. */
  const timed = async (action: string, args: unknown[]) => {
    const start = performance.now();
    const answer = await call(action, args);
    return { answer, ms: performance.now() - start };
  };
  return { d, s, call, base, timed };
}

/** An argument list whose element `at` throws when read. */
function throwing(list: unknown[], at: number): unknown[] {
  // Replaces the element with a getter and leaves the length as it was, so a check of the length
  // alone passes and the error comes only when that element is read.
  Object.defineProperty(list, at, {
    get() {
      throw new Error('unreadable argument');
    },
  });
  return list;
}

const ok = (value: unknown): Answer => ({ ok: true, value });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const err = (code: number): Answer => ({ ok: false, code });

describe('every operation', () => {
  // action, operands after host, port and code, the value (or how to get it from the Domicon),
  // and what must hold for the Domicon afterwards
  it.each<[string, unknown[], unknown, ((d: Domicon) => boolean)?]>([
    ['setOn', [5], null, (d) => d.unit(5)!.on],
    ['setOff', ['3'], null, (d) => !d.unit(3)!.on],
    ['setFade', [3, 25], null, (d) => d.unit(3)!.level === 25],
    ['setSimulationOn', [], null, (d) => d.simulation()],
    ['setSimulationOff', [], null, (d) => !d.simulation()],
    ['getDevices', [], [3, 5, 8, 12, 13, 17, 21, 22, 25, 30, 31, 34, 40, 41, 44, 50, 52, 57, 60, 63, 70, 71, 77, 80]],
    ['getType', ['44'], 17],
    ['getName', [44], 'Sänglampa'],
    ['getFloor', [44], '1. sal'],
    ['getRoom', [44], 'Soverum'],
    ['getWattNow', [3], 42],
    ['getState', [3, false], { id: 3, state: 70 }],
    ['getSimulationState', [], 0],
    ['getTotalConsumptionForDay', ['7'], (d: Domicon) => d.consumption(7)],
    ['setAllOff', [], null, (d) => d.units().every((u) => !u.on)],
    ['getVersion', [], expect.any(String)],
    ['getStatus', [], '100001000000010010100001'],
    ['setSceneRun', [4], null, (d) => d.lastScenario() === 4],
    ['verifyCode', [], 0],
    ['openConnection', [], null],
    ['closeConnection', [], null],
  ])('%s %j', async (action, operands, value, after) => {
    // A new simulator for each row, as several rows change its units, simulation mode or scenario.
    const { d, call, base } = await setUp();
    // A function as the expected value is called only after the answer is in, and reads the figure
    // from the same simulator. `expect.any(String)` is an object, not a function, and so goes into
    // the comparison as it is.
    expect(await call(action, [...base, ...operands])).toEqual(
      ok(typeof value === 'function' ? (value as (d: Domicon) => unknown)(d) : value),
    );
    if (after) expect(after(d)).toBe(true);
  });

  // Actions that do not take the usual host, port and code in front. `verifyConnection` has a
  // time-out in third place, and `getUnitState` turns the text '35' into the number 35 without
  // asking for a Domicon.
  it.each<[string, (d: Domicon) => unknown[], unknown]>([
    ['verifyConnection', (d) => [d.host, d.port, 1000], true],
    ['getIP', () => [], '127.0.0.1'],
    ['haveWifiConnection', () => [], true],
    ['getUnitState', () => ['35', 12.5], { state: 35, watt: 12.5 }],
  ])('%s', async (action, args, value) => {
    const { d, call } = await setUp();
    expect(await call(action, args(d))).toEqual(ok(value));
  });

  it('takes the port and the default ID code as numbers', async () => {
    const { d, call } = await setUp();
    expect(await call('getSimulationState', [d.host, d.port, Number(CODE)])).toEqual(ok(0));
  });

  it('answers the phone questions from the network interfaces when no phone address is set', async () => {
    const { call } = await setUp({ service: { phoneAddress: null } });
    const ip = ((await call('getIP', [])) as { value: string }).value;
    const wifi = ((await call('haveWifiConnection', [])) as { value: boolean }).value;
    expect(ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(wifi).toBe(ip !== '0.0.0.0');
  });

  it('answers haveWifiConnection as told when Wi-Fi is forced off', async () => {
    const { call } = await setUp({ service: { wifi: false } });
    expect(await call('haveWifiConnection', [])).toEqual(ok(false));
  });
});

describe('refusals', () => {
  // The operands here follow host and port, so each row supplies its own code. Commands pass a
  // refusal on as an error code, while reads of an unknown unit succeed with -1 or null, and
  // `verifyCode` reports a wrong code as the value -1.
  it.each<[string, string, unknown[], Answer]>([
    ['a wrong code', 'setOn', ['54321', 3], err(1001)],
    ['an unknown unit', 'setOff', [CODE, 4], err(1003)],
    ['a scenario out of range', 'setSceneRun', [CODE, 9], err(1004)],
    ['a level out of range', 'setFade', [CODE, 3, 101], err(1004)],
    ['a type read of an unknown unit', 'getType', [CODE, 4], ok(-1)],
    ['a name read of an unknown unit', 'getName', [CODE, 4], ok(null)],
    // only a unit the Domicon does not know is left out; any other refusal must stop a download
    ['a floor read with a wrong code', 'getFloor', ['1', 3], err(1001)],
    ['a room read with a wrong code', 'getRoom', ['1', 3], err(1001)],
    ['a type read with a wrong code', 'getType', ['1', 3], err(1001)],
    ['a wrong code tried', 'verifyCode', ['99999'], ok(-1)],
  ])('%s', async (_name, action, rest, expected) => {
    const { d, call } = await setUp();
    expect(await call(action, [d.host, d.port, ...rest])).toEqual(expected);
  });

  it('takes a refusal it does not know, even one named like a member of every object, as the generic code', async () => {
    const names = ['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'valueOf', 'no-such-reason'];
    // Declared outside the connection handler, so the sequence of names goes on even if the
    // service opens a new connection between requests.
    let next = 0;
    const peer = createServer((socket) => {
      const reader = new FrameReader();
      socket.on('data', (chunk) => {
        for (const f of reader.push(chunk))
          socket.write(encodeFrame({ id: (f as { value: { id: number } }).value.id, ok: false, error: names[next++] }));
      });
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    try {
      const { call } = await setUp();
      const base = ['127.0.0.1', (peer.address() as { port: number }).port, CODE];
      // The calls are awaited one by one to keep step with the peer's `next`. A plain property
      // lookup would find a member for 'toString' or 'constructor' instead of nothing. Putting the
      // name in the compared pair shows which one failed.
      for (const name of names) expect([name, await call('setOn', [...base, 3])]).toEqual([name, err(1006)]);
    } finally {
      // Only stops the peer from accepting more; a connection still open ends when the `afterEach`
      // hook closes the service.
      peer.close();
    }
  });

  it('sends the requests of one page with a code the Domicon has not taken one at a time: a wrong code costs it one try', async () => {
    const { d, call } = await setUp();
    const wrong = [d.host, d.port, '54321'];
    // The one `client` object stands for the page. Passing the same object again counts as the
    // same page, and a new object, as further down, as another one.
    const page: RequestContext = { client: { onClose: () => {} } };
    // All three are issued before any answer is in. `getDevices` goes out alone, and its refusal
    // settles the two held behind it.
    const refused = await Promise.all([
      call('getDevices', wrong, page),
      call('getStatus', wrong, page),
      call('setOn', [...wrong, 3], page),
    ]);
    expect(refused).toEqual([err(1001), err(1001), err(1001)]);
    // one its page sent before it heard of the refusal is refused too; another page tries for itself
    expect(await call('getStatus', wrong, page)).toEqual(err(1001));
    // Four calls were refused but one request arrived. Had the first three all been sent, they
    // would have used up the three wrong tries that start a lock-out.
    expect(d.requests().map((r) => r.op)).toEqual(['getDevices']);
    expect(await call('getStatus', wrong, { client: { onClose: () => {} } })).toEqual(err(1001));
    expect(d.requests().map((r) => r.op)).toEqual(['getDevices', 'getStatus']);
    d.clearLog();
    // the right code: the first one alone, then the others together once it is taken
    const right = [d.host, d.port, CODE];
    // No page is passed here. The log must show all three, in the order of the calls, since a
    // taken code releases the held requests instead of ending them.
    const answers = await Promise.all([call('getDevices', right), call('getStatus', right), call('setOn', [...right, 3])]);
    expect(answers.map((a) => a.ok)).toEqual([true, true, true]);
    expect(d.requests().map((r) => r.op)).toEqual(['getDevices', 'getStatus', 'setOn']);
  });

  it('ends the requests held behind one the Domicon never answered with its failure, in one time-out, and tries the code again after', async () => {
    const { d, call, base, timed } = await setUp();
    // The simulator takes the request but never answers, so the first call runs into its time-out
    // with the code neither taken nor refused.
    d.fault({ kind: 'silent' });
    const t = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(i % 2 ? 'getStatus' : 'getType', i % 2 ? base : [...base, 3])),
    );
    // Comparing as text folds the 50 equal answers into one set entry; a set of the objects would
    // keep all 50, as each is a different object. One differing answer would make the set larger.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify(err(1000))]));
    // one time-out for all of them, not one each in turn
    expect(performance.now() - t).toBeLessThan(TIMEOUT * 3);
    // The 49 held requests were never sent, so the simulator saw just the first.
    expect(d.requests()).toHaveLength(1);
    d.fault(null);
    // A time-out says nothing about the code, so it must not be remembered as a refusal: the same
    // code goes out again and is taken.
    expect((await timed('getStatus', base)).answer.ok).toBe(true);
  });

  it('passes the lock-out and its countdown through', async () => {
    // The simulator's clock in ms, moved by hand so that the lock-out passes without waiting.
    let t = 5_000;
    const { call, base } = await setUp({ domicon: { now: () => t } });
    // The value tells the cases apart: 0 for a code taken, -1 for a wrong one, and a positive
    // number for the seconds of lock-out left.
    const tryCode = async (code: string) => ((await call('verifyCode', [base[0], base[1], code])) as { value: number }).value;
    expect([await tryCode('1'), await tryCode('2'), await tryCode('3')]).toEqual([-1, -1, -1]);
    // Even the right code gets the countdown while the lock-out lasts.
    expect(await tryCode(CODE)).toBe(30);
    t += 12_500;
    // After 12.5 s of the 30 s, 17.5 s are left, and the answer is rounded up to 18. The further
    // 17.5 s below bring the total to exactly 30 s, at which the code is taken again.
    expect(await tryCode(CODE)).toBe(18);
    expect(await call('getStatus', base)).toEqual({ ok: false, code: 1002, seconds: 18 });
    // `getType` answers -1 for an unknown unit, but a lock-out must come through as an error, or a
    // download would take it for a missing unit.
    expect(await call('getType', [...base, 3])).toEqual({ ok: false, code: 1002, seconds: 18 });
    t += 17_500;
    expect(await tryCode(CODE)).toBe(0);
  });
});

describe('addresses', () => {
  it('reads each group of an address as the decimal number it shows, leading zeros and all', async () => {
    const { d, call } = await setUp();
    const typed = d.host
      .split('.')
      .map((g) => g.padStart(3, '0'))
      .join('.');
    expect(await call('setOn', [typed, d.port, CODE, 3])).toEqual(ok(null));
    expect(await call('verifyConnection', [typed, d.port, 1000])).toEqual(ok(true));
    expect(d.unit(3)!.on).toBe(true);
  });
});

describe('malformed argument lists', () => {
  // The lists are built from the running simulator's host and port, so the rest of a row is usable
  // and only the named flaw can cause the refusal. Bad addresses and ports give 1000, lists of the
  // wrong shape or type mostly 1004, a fractional id 1003, an unknown action 1005 and a list that
  // throws 1006. `verifyConnection` answers false for all of these instead of an error.
  it.each<[string, string, (host: string, port: number) => unknown, unknown]>([
    ['no arguments', 'setOn', () => [], err(1004)],
    ['a missing id', 'setOn', (h, p) => [h, p, CODE], err(1004)],
    ['one argument too many', 'setOn', (h, p) => [h, p, CODE, 3, 4], err(1004)],
    ['a host name', 'setOn', (_h, p) => ['localhost', p, CODE, 3], err(1000)],
    ['an IPv6 address', 'getType', (_h, p) => ['::1', p, CODE, 3], err(1000)],
    ['a group over 255', 'setOn', (_h, p) => ['127.0.0.256', p, CODE, 3], err(1000)],
    ['three groups', 'setOn', (_h, p) => ['127.0.1', p, CODE, 3], err(1000)],
    ['port 0', 'setOn', (h) => [h, 0, CODE, 3], err(1000)],
    ['port 65536', 'setOn', (h) => [h, '65536', CODE, 3], err(1000)],
    ['a port that is no number', 'getName', (h) => [h, '10001x', CODE, 3], err(1000)],
    ['a code that is no text', 'setOn', (h, p) => [h, p, null, 3], err(1004)],
    ['a level that is no number', 'setFade', (h, p) => [h, p, CODE, 3, 'half'], err(1004)],
    ['a fractional id', 'setOn', (h, p) => [h, p, CODE, 3.5], err(1003)],
    ['a delay that is no boolean', 'getState', (h, p) => [h, p, CODE, 3, 'yes'], err(1004)],
    ['a type read with an id that is no number', 'getType', (h, p) => [h, p, CODE, 'three'], ok(-1)],
    ['a name read without its id', 'getName', (h, p) => [h, p, CODE], err(1004)],
    ['an address group of 256 written with a leading zero', 'setOn', (_h, p) => ['127.0.0.0256', p, CODE, 3], err(1000)],
    ['a probe of a bad address', 'verifyConnection', (_h, p) => ['999.1.1.1', p, 30], ok(false)],
    ['a probe without a time-out', 'verifyConnection', (h, p) => [h, p], ok(false)],
    ['a probe with a time-out that is no number', 'verifyConnection', (h, p) => [h, p, 'soon'], ok(false)],
    ['a probe with a list that throws when read', 'verifyConnection', (h, p) => throwing([h, p, 30], 1), ok(false)],
    ['a probe without a list', 'verifyConnection', () => 'probe', ok(false)],
    ['a unit state that is no number', 'getUnitState', () => ['on', 1], err(1004)],
    ['no list at all', 'setOn', () => 'setOn 3', err(1004)],
    ['a list that throws when read', 'setOn', (h, p) => throwing([h, p, CODE, 3], 3), err(1006)],
    [
      'a list that throws when read, for a read after the settling wait',
      'getState',
      (h, p) => throwing([h, p, CODE, 3, true], 3),
      err(1006),
    ],
    ['an unknown action', 'launch', () => [], err(1005)],
    ['an inherited property name', 'toString', () => [], err(1005)],
  ])('%s', async (_name, action, args, expected) => {
    const { d, call } = await setUp();
    expect(await call(action, args(d.host, d.port) as unknown[])).toEqual(expected);
    // The refusal must come before any network traffic. The connection count also includes
    // connections already closed, so 0 means that none was ever opened.
    expect(d.requests()).toEqual([]);
    expect(d.connections()).toBe(0);
  });
});

describe('faults', () => {
  // A quiet peer costs the time-out; one that breaks the link is noticed at once. The time-outs are
  // long enough that a fault noticed at once stays well below them on a loaded machine.
  const LONG = 600;
  // The last element says whether the peer keeps quiet, so that the caller has to wait out the
  // time-out. The 'slow' answer comes after 1200 ms, twice the time-out, and so counts as quiet.
  const faults: Array<[Fault['kind'], Fault, boolean]> = [
    ['refuse', { kind: 'refuse' }, false],
    ['silent', { kind: 'silent' }, true],
    ['slow', { kind: 'slow', ms: LONG * 2 }, true],
    ['drop', { kind: 'drop' }, false],
    ['garbage', { kind: 'garbage' }, false],
  ];

  it.each(faults)('%s ends in error 1000 within the time-out, and the next request gets through', async (_kind, fault, quiet) => {
    const { d, call, base, timed } = await setUp({ service: { timeoutMs: LONG } });
    // Opens the connection and gets the code taken first, so the fault strikes a service in normal
    // use and not its first contact.
    expect(await call('getStatus', base)).toMatchObject({ ok: true });
    d.fault(fault);
    const { answer, ms } = await timed('getStatus', base);
    expect(answer).toEqual(err(1000));
    // A quiet peer must cost between 595 and 900 ms, a broken link less than 300 ms. The 5 ms
    // allow for a timer that fires slightly early by this clock.
    if (quiet) expect(ms).toBeGreaterThanOrEqual(LONG - 5);
    expect(ms).toBeLessThan(quiet ? LONG + 300 : LONG / 2);
    // An unreachable Domicon must not look like an unknown unit, for which `getType` would answer
    // -1.
    expect(await call('getType', [...base, 3])).toEqual(err(1000));
    d.fault(null);
    expect(await call('getType', [...base, 3])).toEqual(ok(1));
  });

  it.each(faults)('%s makes verifyConnection answer false within its time-out', async (_kind, fault, quiet) => {
    const { d, timed } = await setUp();
    d.fault(fault);
    // The service itself runs with the 200 ms default here. Waiting at least 595 ms on a quiet
    // peer shows that the probe goes by the time-out in its arguments.
    const { answer, ms } = await timed('verifyConnection', [d.host, d.port, LONG]);
    expect(answer).toEqual(ok(false));
    if (quiet) expect(ms).toBeGreaterThanOrEqual(LONG - 5);
    expect(ms).toBeLessThan(quiet ? LONG * 2 : LONG / 2);
  });

  it('fails every request outstanding on the connection when one answer is garbled', async () => {
    const { d, call, base } = await setUp();
    // `n` counts requests from 1, so the third one, for 2 days, is garbled. The answers for 7 and
    // 1 are already in; that request and the four after it share the connection and fail with it,
    // which makes the five errors.
    d.fault({ kind: 'garbage', when: (r) => r.op === 'getTotalConsumptionForDay' && r.n === 3 });
    const answers = await Promise.all([7, 1, 2, 3, 4, 5, 6].map((days) => call('getTotalConsumptionForDay', [...base, days])));
    expect(answers).toEqual([ok(d.consumption(7)), ok(d.consumption(1)), ...Array<Answer>(5).fill(err(1000))]);
  });

  it("ends only its own request at a time-out: another phone's command on the same connection gets its answer, and the late answer is passed over", async () => {
    const { d, call, base } = await setUp({ service: { timeoutMs: 600 } });
    // Each call makes a new client, so B's command is not held behind A's read while the code is
    // still untried. Held behind it, the command would end with A's failure.
    const phone = (): RequestContext => ({ client: { onClose: () => {} } });
    d.setUnit(5, { on: false });
    // phone A's read is answered past its time-out; phone B's command, sent while A's waits, in time
    d.fault({ kind: 'slow', ms: 900 });
    // Counted from here: A's read times out at 600 ms and its answer arrives at 900. B's command
    // leaves at 300, is answered at 750 and would time out at 900. The last pause ends at about
    // 950, after A's late answer.
    const slowRead = call('getWattNow', [...base, 3], phone());
    await pause(300);
    d.fault({ kind: 'slow', ms: 450 });
    const command = call('setOn', [...base, 5], phone());
    expect(await slowRead).toEqual(err(1000));
    expect(await command).toEqual(ok(null));
    expect(d.unit(5)!.on).toBe(true);
    d.fault(null);
    // A's answer has come in late by now; the next read on the connection gets its own
    await pause(200);
    // Type 17 differs from the 42 W that A's late answer carries, so a mix-up of the two would
    // show.
    expect(await call('getType', [...base, 44])).toEqual(ok(17));
    // Still the first connection: a time-out gives up one request but does not close the link that
    // others are using.
    expect(d.connections()).toBe(1);
  });

  it('drops a link that carried nothing back for a whole time-out: the next request goes on a new one', async () => {
    const { d, call, base } = await setUp();
    expect(await call('getStatus', base)).toMatchObject({ ok: true });
    d.fault({ kind: 'silent' });
    expect(await call('getStatus', base)).toEqual(err(1000));
    d.fault(null);
    expect(await call('getStatus', base)).toMatchObject({ ok: true });
    expect(d.connections()).toBe(2);
  });

  it('fails only the request that the fault picks when requests are chained', async () => {
    const { d, call, base } = await setUp();
    d.fault({ kind: 'silent', when: (r) => r.n === 3 });
    const answers = [];
    // Awaited in turn, so nothing else is outstanding when the third request, for 2 days, gets no
    // answer. The one for 3 days must then succeed.
    for (const days of [7, 1, 2, 3]) answers.push(await call('getTotalConsumptionForDay', [...base, days]));
    expect(answers).toEqual([ok(d.consumption(7)), ok(d.consumption(1)), err(1000), ok(d.consumption(3))]);
  });

  it('gives each request its own answer when the Domicon answers out of order', async () => {
    // Far above the 300 ms by which one answer is delayed, so no request times out while the order
    // is being checked.
    const { d, call, base } = await setUp({ service: { timeoutMs: 3000 } });
    // the code taken first: until then the requests would go one at a time
    expect(await call('getStatus', base)).toMatchObject({ ok: true });
    d.fault({ kind: 'slow', ms: 300, when: (r) => r.op === 'getType' });
    const order: string[] = [];
    // `order` records when each answer arrives, while `Promise.all` returns the answers in the
    // order of the calls. The comma expression notes the arrival and still passes the answer on.
    const answers = await Promise.all(
      ['getType', 'getName', 'getRoom'].map((op) => call(op, [...base, 44]).then((a) => (order.push(op), a))),
    );
    expect(order).toEqual(['getName', 'getRoom', 'getType']);
    expect(answers).toEqual([ok(17), ok('Sänglampa'), ok('Soverum')]);
  });

  it('passes over answers that belong to no request, and answers once', async () => {
    // a peer that sends a stray answer before each real one, and the real one twice
    const peer = createServer((socket) => {
      const reader = new FrameReader();
      socket.on('data', (chunk) => {
        for (const f of reader.push(chunk)) {
          const id = (f as { value: { id: number } }).value.id;
          const stray = { id: id + 500, ok: true, value: 1 };
          // All three frames go out in one write: an id nobody asked for, the real answer 7, then
          // a second answer to the same id. The first one with the right id must win, and 8 must
          // not reach the caller.
          socket.write(Buffer.concat([stray, { id, ok: true, value: 7 }, { id, ok: true, value: 8 }].map(encodeFrame)));
        }
      });
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    try {
      const { call } = await setUp();
      const base = ['127.0.0.1', (peer.address() as { port: number }).port, CODE];
      expect(await call('getType', [...base, 3])).toEqual(ok(7));
      // The second call shows that nothing left over from the first is taken for its answer.
      expect(await call('getType', [...base, 3])).toEqual(ok(7));
    } finally {
      peer.close();
    }
  });

  it('answers 1000 when nothing listens, at once', async () => {
    const { call, timed } = await setUp();
    const { answer, ms } = await timed('setOn', [`${SILENT}1`, DOMICON_PORT, CODE, 3]);
    expect(answer).toEqual(err(1000));
    // well below the time-out, with room for a loaded machine
    expect(ms).toBeLessThan(TIMEOUT / 2);
    // `verifyCode` must not answer -1 here, as that would blame the code for a Domicon that cannot
    // be reached.
    expect(await call('verifyCode', [`${SILENT}1`, DOMICON_PORT, CODE])).toEqual(err(1000));
  });
});

describe('connections', () => {
  it('reuses one pinned connection between openConnection and closeConnection, through idle spells', async () => {
    // The idle time is shorter than the 60 ms pauses below, so without the pin the connection
    // would be dropped in each of them.
    const { d, call, base } = await setUp({ service: { idleMs: 50 } });
    expect(await call('openConnection', base)).toEqual(ok(null));
    for (const id of [3, 5, 8]) {
      for (const op of ['getType', 'getName', 'getFloor', 'getRoom']) expect(await call(op, [...base, id])).toMatchObject({ ok: true });
      await new Promise((r) => setTimeout(r, 60));
    }
    expect(d.connections()).toBe(1);
    expect(await call('closeConnection', base)).toEqual(ok(null));
    expect(await call('getStatus', base)).toMatchObject({ ok: true });
    // The count rises although no idle time has passed: ending the last pin closes the connection
    // right away, and the next request opens a second one.
    expect(d.connections()).toBe(2);
  });

  it("ends a client's pins when it goes; another client's pin holds the connection until it goes too", async () => {
    const { d, call, base } = await setUp({ service: { idleMs: 50 } });
    // Stands in for a phone's connection to the host: it collects the callbacks the service
    // registers, and `close` runs each once, as happens when the phone goes away.
    const client = () => {
      const closing: Array<() => void> = [];
      return {
        from: { client: { onClose: (done: () => void) => void closing.push(done) } },
        close: () => closing.splice(0).forEach((done) => done()),
      };
    };
    const [a, b, c] = [client(), client(), client()];
    expect(await call('openConnection', base, a.from)).toEqual(ok(null));
    expect(await call('openConnection', base, b.from)).toEqual(ok(null));
    expect(await call('openConnection', base, c.from)).toEqual(ok(null));
    // one closes it, one goes away: the third still holds it open
    expect(await call('closeConnection', base, a.from)).toEqual(ok(null));
    b.close();
    // More than twice the 50 ms idle time, so the connection would be gone by now if C's pin did
    // not count by itself.
    await pause(120);
    await call('getStatus', base);
    expect(d.connections()).toBe(1);
    c.close();
    await pause(120);
    await call('getStatus', base);
    // With C gone no pin is left, the idle time runs out during the pause, and the last read needs
    // a second connection.
    expect(d.connections()).toBe(2);
  });

  it('keeps an unpinned connection only while it is busy', async () => {
    // the idle time is far above the pauses between requests, so that a busy machine's late timers
    // cannot stretch a pause past it
    const { d, call, base } = await setUp({ service: { idleMs: 250 } });
    // requests closer together than the idle time keep it, however long they go on (here longer
    // than the idle time)
    for (let i = 0; i < 12; i++) {
      await call('getStatus', base);
      await new Promise((r) => setTimeout(r, 25));
    }
    // Twelve rounds of 25 ms take at least 300 ms, longer than the 250 ms idle time, so each
    // request must have started the idle time anew.
    expect(d.connections()).toBe(1);
    // Twice the idle time, so that the unpinned connection has surely been dropped before the next
    // request.
    await new Promise((r) => setTimeout(r, 500));
    await call('getStatus', base);
    expect(d.connections()).toBe(2);
  });

  it('opens a fresh connection for every probe', async () => {
    const { d, call, base } = await setUp();
    await call('getStatus', base);
    await call('verifyConnection', [d.host, d.port, 100]);
    await call('verifyConnection', [d.host, d.port, 100]);
    // One connection for the read and one for each probe. A probe that reused the open link would
    // say nothing about whether the address accepts a new one.
    expect(d.connections()).toBe(3);
  });

  it('scans a /24 with short probes quickly: finds the one Domicon, or none', async () => {
    // The fixed port is needed because a scan tries the same port on every address. Loopback
    // addresses of this test's own keep other listeners out of the scan.
    const { d, call } = await setUp({ domicon: { host: `${SCANNED}200`, port: DOMICON_PORT } });
    const scan = async (prefix: string) => {
      for (let n = 1; n <= 254; n++) {
        // Returns at the first hit, so the first scan makes 200 probes and the second all 254. At
        // 30 ms each they would take about 13.6 s if every probe waited out its time.
        if (((await call('verifyConnection', [`${prefix}${n}`, DOMICON_PORT, 30])) as { value: boolean }).value) return n;
      }
      return 0;
    };
    const start = performance.now();
    expect(await scan(SCANNED)).toBe(200);
    expect(await scan(EMPTY)).toBe(0);
    // far below the 454 time-outs that waiting at every refusing address would cost
    expect(performance.now() - start).toBeLessThan(6000);
    expect(d.connections()).toBe(1);
  });
});

describe('getState', () => {
  it('with delay waits for the unit to settle, then reads the level a switch-on restored', async () => {
    const { d, call, base } = await setUp({ service: { settleMs: 100 } });
    d.setUnit(17, { on: false });
    const start = performance.now();
    // Sent together, so the read has to come after the switch-on by its own wait. The id goes in
    // as the text '17' and must come back as a number, with the level 35 the unit had before it
    // was switched off.
    const [switched, state] = await Promise.all([call('setOn', [...base, '17']), call('getState', [...base, '17', true])]);
    expect([switched, state]).toEqual([ok(null), ok({ id: 17, state: 35 })]);
    // The settling time of 100 ms less 5 ms of timer slack.
    expect(performance.now() - start).toBeGreaterThanOrEqual(95);
    const quick = performance.now();
    await call('getState', [...base, 17, false]);
    // short of the settling time it did not wait
    expect(performance.now() - quick).toBeLessThan(90);
  });
});

describe('close', () => {
  it('answers 1000 to everything outstanding, and to every later request', async () => {
    const { d, s, call, base } = await setUp();
    d.fault({ kind: 'silent' });
    // A plain read, a read with a settling wait and a pin, so that closing has to end work at
    // different stages.
    const waiting = [call('getStatus', base), call('getState', [...base, 3, true]), call('openConnection', base)];
    // Long enough for the requests to get under way and far short of the 200 ms time-out, so the
    // errors come from closing and not from waiting.
    await new Promise((r) => setTimeout(r, 20));
    // The service stays in `services`, so the `afterEach` hook closes it again: `close` has to
    // bear a second call.
    await s.close();
    expect(await Promise.all(waiting)).toEqual([err(1000), err(1000), err(1000)]);
    // Even an action that needs no Domicon is refused once the service is closed, while a probe
    // keeps to its own form and answers false.
    expect(await call('getIP', [])).toEqual(err(1000));
    expect(await call('verifyConnection', [d.host, d.port, 100])).toEqual(ok(false));
  });
});

describe('when the host serves the network', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['192.168.1.5', true],
    ['192.168.1.6', false],
    ['10.0.0.1', false],
  ])('takes %s for this machine: %s (its own address is 192.168.1.5)', (host, mine) => {
    expect(onThisMachine(host, new Set(['192.168.1.5', '172.17.0.1']))).toBe(mine);
  });

  it('refuses a target on this machine as an unreachable Domicon, without opening a connection', async () => {
    // `network` turns on the refusal of this machine's addresses. Empty, it names no simulator, so
    // there is no exception, although a working Domicon listens at the target.
    const { d, call } = await setUp({ domicon: { host: `${OWN}10` }, service: { network: {} } });
    const at = [d.host, d.port];
    expect(await call('getStatus', [...at, CODE])).toEqual(err(1000));
    expect(await call('setOff', [...at, CODE, 3])).toEqual(err(1000));
    expect(await call('verifyCode', [...at, CODE])).toEqual(err(1000));
    expect(await call('openConnection', [...at, CODE])).toEqual(err(1000));
    expect(await call('verifyConnection', [...at, 1000])).toEqual(ok(false));
    expect(await call('verifyConnection', ['0.0.0.0', d.port, 1000])).toEqual(ok(false));
    expect(d.connections()).toBe(0);
    // Unit 3 starts switched on, so finding it on proves that the `setOff` above had no effect.
    expect(d.unit(3)!.on).toBe(true);
  });

  it('answers a refused target at once, whatever listens there, so that its time tells nothing', async () => {
    const { d, timed } = await setUp({ domicon: { host: `${OWN}30` }, service: { network: {} } });
    const probe = await timed('verifyConnection', [d.host, d.port, 1000]);
    const command = await timed('setOn', [d.host, d.port, CODE, 3]);
    expect([probe.answer, command.answer]).toEqual([ok(false), err(1000)]);
    // well below either time-out, with room for a loaded machine
    expect(Math.max(probe.ms, command.ms)).toBeLessThan(TIMEOUT / 2);
    expect(d.connections()).toBe(0);
  });

  it("reaches the embedded simulator at its own address and port, and at each of the machine's addresses with its port", async () => {
    const { d } = await setUp({ domicon: { host: `${OWN}20` } });
    // A second service with the restriction; the one from `setUp` has none and is not used. The
    // simulator listens at address 20 alone, so an answer at 21, given as the machine's own, means
    // that the service led the request to the simulator.
    const { call: served } = setUpService({ network: { simulator: { host: d.host, port: d.port }, ownAddresses: () => [`${OWN}21`] } });
    expect(await served('verifyConnection', [d.host, d.port, 1000])).toEqual(ok(true));
    expect(await served('verifyConnection', [`${OWN}21`, d.port, 1000])).toEqual(ok(true));
    expect(await served('setOff', [`${OWN}21`, d.port, CODE, 3])).toEqual(ok(null));
    // Shows that the command sent to address 21 reached this very simulator.
    expect(d.unit(3)!.on).toBe(false);
    // Taken before the refused probes, so that the comparison at the end shows they added no
    // connection.
    const connections = d.connections();
    // not another port, and not another loopback address
    expect(await served('verifyConnection', [d.host, d.port + 1, 1000])).toEqual(ok(false));
    expect(await served('verifyConnection', [`${OWN}22`, d.port, 1000])).toEqual(ok(false));
    expect(d.connections()).toBe(connections);
  });

  // Builds a service without a simulator, so a test can aim it at one it already has. It is
  // registered for closing like the others, but its replies are not counted.
  function setUpService(opts: ServiceOptions) {
    const s = createControllerService({ timeoutMs: TIMEOUT, ...opts });
    services.push(s);
    const call = (action: string, args: unknown[], from?: RequestContext) =>
      new Promise<Answer>((resolve) => s.exec(action, args, resolve, from));
    return { call };
  }
});

describe("the phone's address", () => {
  const machine = ownAddress() ?? '0.0.0.0';
  // The second element picks the source: null asks the connection and falls back to the machine, a
  // text is used as it stands, and undefined leaves the loopback default in force.
  it.each<[string, string | null | undefined, RequestContext | undefined, string]>([
    ['the address the phone reached the host on', null, { localAddress: '192.168.1.5' }, '192.168.1.5'],
    ['the same, in its IPv6 form', null, { localAddress: '::ffff:10.0.0.7' }, '10.0.0.7'],
    ["the machine's own when the phone came over loopback", null, { localAddress: '127.0.0.1' }, machine],
    ["the machine's own without a connection", null, undefined, machine],
    ['the one set, whatever the connection', '10.1.1.1', { localAddress: '192.168.1.5' }, '10.1.1.1'],
    ['loopback by default', undefined, { localAddress: '192.168.1.5' }, '127.0.0.1'],
  ])('is %s', async (_, phoneAddress, from, expected) => {
    const { call } = await setUp({ service: { phoneAddress } });
    expect(await call('getIP', [], from)).toEqual(ok(expected));
    expect(await call('haveWifiConnection', [], from)).toEqual(ok(expected !== '0.0.0.0'));
  });
});
