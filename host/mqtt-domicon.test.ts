// The bridge's way to its Domicon, against a service whose answers the test gives: one request of
// its own out at a time (commands first), and nothing more sent once the ID code is refused.
import { describe, expect, it, vi } from 'vitest';
import { type Answer, COMMUNICATION_ERROR, type ControllerService, LOCKED, WRONG_CODE } from '../service/controller-service';
import { domiconLink, type DomiconLinkEvents } from './mqtt-domicon';

function fakeService() {
  const waiting: Array<{ action: string; reply: (a: Answer) => void }> = [];
  const service: ControllerService = {
    exec: (action, _args, reply) => void waiting.push({ action, reply }),
    close: async () => {},
  };
  return { service, waiting };
}

const events = (): DomiconLinkEvents & { refusals: unknown[] } => {
  const refusals: unknown[] = [];
  return { refusals, refused: (r) => void refusals.push(r), lockoutOver: () => {}, reachable: () => {} };
};
const target = { host: '127.0.0.1', port: 10001, code: '12345' };
const ok: Answer = { ok: true, value: null };

describe('the bridge at its Domicon', () => {
  it('has one request out at a time, a command before the reads that wait', async () => {
    const { service, waiting } = fakeService();
    const link = domiconLink(service, target, events());
    const order: string[] = [];
    const asked = [
      link.ask('getWattNow', [1]).then(() => order.push('getWattNow 1')),
      link.ask('getWattNow', [2]).then(() => order.push('getWattNow 2')),
      link.askTogether([
        ['setOn', [3]],
        ['getState', [3, false]],
      ]),
    ];
    expect(waiting.map((w) => w.action)).toEqual(['getWattNow']);
    waiting.shift()!.reply(ok);
    await Promise.resolve();
    // the command and its read go together, before the read that waited
    expect(waiting.map((w) => w.action)).toEqual(['setOn', 'getState']);
    waiting.splice(0).forEach((w) => w.reply(ok));
    await Promise.resolve();
    expect(waiting.map((w) => w.action)).toEqual(['getWattNow']);
    waiting.shift()!.reply(ok);
    await Promise.all(asked);
    expect(order).toEqual(['getWattNow 1', 'getWattNow 2']);
  });

  it.each<[string, Answer & { ok: false }, object]>([
    ['a wrong code', { ok: false, code: WRONG_CODE }, { kind: 'wrong-code' }],
    ['a lock-out', { ok: false, code: LOCKED, seconds: 30 }, { kind: 'locked', seconds: 30 }],
  ])('sends nothing more after %s, and answers what waits at once', async (_what, refusal, told) => {
    const { service, waiting } = fakeService();
    const e = events();
    const link = domiconLink(service, target, e);
    const first = link.ask('getDevices');
    const queued = link.ask('getStatus');
    waiting.shift()!.reply(refusal);
    expect(await first).toEqual(refusal);
    expect(await queued).toMatchObject({ ok: false, code: refusal.code });
    expect(await link.ask('setOn', [3])).toMatchObject({ ok: false });
    expect(waiting).toHaveLength(0);
    expect(e.refusals).toEqual([expect.objectContaining(told)]);
    link.close();
  });

  it("tells the Domicon out of reach from a failed exchange, and not back from the service's own answer", async () => {
    const { service, waiting } = fakeService();
    const seen: boolean[] = [];
    const link = domiconLink(service, target, { ...events(), reachable: (yes) => void seen.push(yes) });
    const read = link.ask('getType', [3]);
    waiting.shift()!.reply({ ok: false, code: COMMUNICATION_ERROR });
    await read;
    const close = link.ask('closeConnection');
    waiting.shift()!.reply(ok);
    await close;
    expect(seen).toEqual([false]);
    link.close();
  });

  it('makes one try when a lock-out is over, and goes on once it is taken', async () => {
    vi.useFakeTimers();
    try {
      const { service, waiting } = fakeService();
      let over = 0;
      const link = domiconLink(service, target, { ...events(), lockoutOver: () => void over++ });
      const first = link.ask('getDevices');
      waiting.shift()!.reply({ ok: false, code: LOCKED, seconds: 2 });
      await first;
      await vi.advanceTimersByTimeAsync(1900);
      expect(await link.ask('getDevices')).toMatchObject({ code: LOCKED });
      await vi.advanceTimersByTimeAsync(200);
      expect(over).toBe(1);
      const trial = link.ask('getDevices');
      // only the one try goes while it is out
      expect(await link.ask('getStatus')).toMatchObject({ code: LOCKED });
      expect(waiting).toHaveLength(1);
      waiting.shift()!.reply(ok);
      await trial;
      const next = link.ask('getStatus');
      expect(waiting).toHaveLength(1);
      waiting.shift()!.reply(ok);
      expect(await next).toEqual(ok);
      link.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
