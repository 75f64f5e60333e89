// The probe behind the network scan, timed on loopback: its time-out bounds the wait for the
// connection, and a Domicon that has accepted has as long again for its answer, never longer, so
// a network of silent listeners costs a scan no more than one time-out per address.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Domicon, type Fault, startDomicon } from '../domicon/simulator';
import { type Answer, type ControllerService, createControllerService } from './controller-service';

const SCAN_TIMEOUT = 30;
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function service(): ControllerService {
  const s = createControllerService({ timeoutMs: 3000 });
  cleanups.push(() => s.close());
  return s;
}

async function domicon(fault: Fault | null): Promise<Domicon> {
  const d = await startDomicon({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => d.close());
  d.fault(fault);
  return d;
}

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

async function probe(s: ControllerService, host: string, port: number, timeout: number): Promise<{ answer: Answer; ms: number }> {
  const start = performance.now();
  const answer = await new Promise<Answer>((resolve) => s.exec('verifyConnection', [host, port, timeout], resolve));
  return { answer, ms: performance.now() - start };
}

describe('verifyConnection with the scan time-out', () => {
  // what the peer does, whether it counts as found, and the window the answer must come in; the
  // upper bounds leave room for a busy machine, and are still far below the service's own time-out
  const cases: Array<[string, Fault | null, boolean, number, number]> = [
    ['answers at once', null, true, 0, 200],
    ['answers 10 ms after the request', { kind: 'slow', ms: 10 }, true, 9, 200],
    ['accepts and never answers', { kind: 'silent' }, false, SCAN_TIMEOUT - 1, SCAN_TIMEOUT + 200],
    ['answers after three times the time-out', { kind: 'slow', ms: 3 * SCAN_TIMEOUT }, false, SCAN_TIMEOUT - 1, SCAN_TIMEOUT + 200],
    ['closes the connection', { kind: 'drop' }, false, 0, 200],
  ];

  it.each(cases)('a Domicon that %s', async (_what, fault, found, atLeast, atMost) => {
    const s = service();
    const d = await domicon(fault);
    let { answer, ms } = await probe(s, d.host, d.port, SCAN_TIMEOUT);
    // The simulator shares this process's event loop: a machine busy enough to stall it past the
    // budget makes even a prompt answer late. An answer that can come in time must do so in one of
    // three tries; one that cannot never does.
    for (let tries = 1; found && answer.ok && answer.value === false && tries < 3; tries++)
      ({ answer, ms } = await probe(s, d.host, d.port, SCAN_TIMEOUT));
    expect(answer).toEqual({ ok: true, value: found });
    expect(ms).toBeGreaterThanOrEqual(atLeast);
    expect(ms).toBeLessThan(atMost);
  });

  it('an address that refuses the connection is passed over at once', async () => {
    const s = service();
    const { answer, ms } = await probe(s, '127.0.0.1', await closedPort(), SCAN_TIMEOUT);
    expect(answer).toEqual({ ok: true, value: false });
    expect(ms).toBeLessThan(200);
  });
});
