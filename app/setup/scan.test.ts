/*
 * Runs the network scan against a scripted bridge and checks which hosts are probed, in what
 * order, and how the scan ends. Some tests set `bridge.respond`, so each probe is answered within
 * the call that sends it; the others leave it unset and answer chosen requests by hand, request
 * index i being host i + 1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useBridge } from '../platform/bridge';
import { ScriptedBridge } from '../platform/scripted-bridge';
import { beginScreen } from '../shell/screen';
import { scanNetwork } from './scan';
import { at } from '../../tests/support/at';

const PREFIX = '127.0.7.';
let bridge: ScriptedBridge;
let events: string[];
let percentages: number[];

beforeEach(() => {
  bridge = new ScriptedBridge();
  useBridge(bridge);
  events = [];
  percentages = [];
});

/**
 * The default is evaluated on each call, so a scan without an argument opens a screen of its own
 * and ends the one before.
 */
function scan(screen = beginScreen()) {
  scanNetwork(PREFIX, screen, {
    probing: (_address, percentage) => percentages.push(percentage),
    found: (address) => events.push(`found ${address}`),
    notFound: () => events.push('not found'),
  });
  return screen;
}

const probed = () => bridge.requests.map((r) => r.args[0]);

describe('network scan', () => {
  it.each([
    { at: 1, answer: true, probes: 1 },
    { at: 200, answer: 1, probes: 200 },
    { at: 254, answer: true, probes: 254 },
  ])('a Domicon at host $at is found by probe $probes and ends the scan', ({ at, answer, probes }) => {
    // Here `at` is the host number and hides the imported helper. The other hosts answer 0, which
    // counts as a miss.
    bridge.respond = (req) => ({ value: req.args[0] === PREFIX + at ? answer : 0 });
    scan();
    // Immediate answers leave one probe out at a time, so nothing above the find is sent.
    expect(probed()).toEqual(Array.from({ length: probes }, (_, i) => PREFIX + (i + 1)));
    expect(events).toEqual([`found ${PREFIX}${at}`]);
  });

  it('probes hosts 1 to 254 in order on port 10001 with time-out 600, never 255, then ends as not found', () => {
    bridge.respond = () => ({ value: false });
    scan();
    expect(bridge.requests.every((r) => r.action === 'verifyConnection' && r.args[1] === 10001 && r.args[2] === 600)).toBe(true);
    expect(probed()).toEqual(Array.from({ length: 254 }, (_, i) => PREFIX + (i + 1)));
    expect(events).toEqual(['not found']);
    // Host 1 gives 100 / 254, about 0.394; host 254 gives 100, and passing it ends the scan
    // without another percentage.
    expect(percentages[0]).toBeCloseTo(0.394, 3);
    expect(percentages.at(-1)).toBe(100);
  });

  it('keeps 32 probes out, sent in order, each answer sending the next; the ring shows the lowest host not yet answered', () => {
    scan();
    expect(probed()).toEqual(Array.from({ length: 32 }, (_, i) => PREFIX + (i + 1)));
    // Host 5's answer frees a place for host 33, but host 1 is still open, so no new percentage is
    // reported.
    at(bridge.requests, 4).success(false);
    expect(probed()).toHaveLength(33);
    expect(percentages).toEqual([100 / 254]);
    at(bridge.requests, 0).success(0);
    expect(probed().at(-1)).toBe(`${PREFIX}34`);
    expect(percentages).toEqual([100 / 254, 200 / 254]);
  });

  it('ends at the lowest find once every host below it has answered, and probes nothing more', () => {
    scan();
    // Hosts 7 and 3 are finds, yet hosts 1 and 2 could still be lower ones, so nothing is reported
    // until both have missed.
    at(bridge.requests, 6).success(true);
    at(bridge.requests, 2).success(1);
    at(bridge.requests, 0).success(false);
    expect(events).toEqual([]);
    at(bridge.requests, 1).success(false);
    expect(events).toEqual([`found ${PREFIX}3`]);
    expect(probed()).toHaveLength(32);
  });

  it('ends as not found at a probe that fails to reach the service, once the hosts below it have answered, probing nothing more', () => {
    scan();
    at(bridge.requests, 1).error(1000);
    // The find at host 6 lies above the failure at host 2 and is never reported.
    at(bridge.requests, 5).success(true);
    expect(events).toEqual([]);
    at(bridge.requests, 0).success(false);
    expect(events).toEqual(['not found']);
    expect(probed()).toHaveLength(32);
  });

  it.each([false, true])('left while probing, drops the late answer (%s) and probes nothing more', (late) => {
    scan();
    // This answer comes while the screen is alive and sends host 33, hence 33 probes below and not
    // 32.
    at(bridge.requests, 0).success(false);
    beginScreen(); // another screen opens
    at(bridge.requests, 1).success(late);
    at(bridge.requests, 2).success(false);
    expect(probed()).toHaveLength(33);
    expect(events).toEqual([]);
  });
});
