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
    bridge.respond = (req) => ({ value: req.args[0] === PREFIX + at ? answer : 0 });
    scan();
    expect(probed()).toEqual(Array.from({ length: probes }, (_, i) => PREFIX + (i + 1)));
    expect(events).toEqual([`found ${PREFIX}${at}`]);
  });

  it('probes hosts 1 to 254 in order on port 10001 with time-out 30, never 255, then ends as not found', () => {
    bridge.respond = () => ({ value: false });
    scan();
    expect(bridge.requests.every((r) => r.action === 'verifyConnection' && r.args[1] === 10001 && r.args[2] === 30)).toBe(true);
    expect(probed()).toHaveLength(254);
    expect(probed().at(-1)).toBe(`${PREFIX}254`);
    expect(events).toEqual(['not found']);
    expect(percentages[0]).toBeCloseTo(0.394, 3);
    expect(percentages.at(-1)).toBe(100);
  });

  it('keeps one probe outstanding: the next goes out only when the previous has answered', () => {
    scan();
    expect(probed()).toEqual([`${PREFIX}1`]);
    at(bridge.requests, 0).success(false);
    expect(probed()).toEqual([`${PREFIX}1`, `${PREFIX}2`]);
  });

  it('ends as not found at a probe that fails to reach the service, probing nothing more', () => {
    scan();
    at(bridge.requests, 0).success(false);
    at(bridge.requests, 1).error(1000);
    expect(probed()).toHaveLength(2);
    expect(events).toEqual(['not found']);
  });

  it.each([false, true])('left while probing, drops the late answer (%s) and probes nothing more', (late) => {
    scan();
    at(bridge.requests, 0).success(false);
    beginScreen(); // another screen opens
    at(bridge.requests, 1).success(late);
    expect(probed()).toHaveLength(2);
    expect(events).toEqual([]);
  });
});
