/*
 * Runs the pool against a simulated Domicon, with a short idle time so that closing can be
 * watched. Connections are compared by identity to tell a shared one from a new one. Fake pages
 * hold pins and drop them on command.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Domicon, startDomicon } from '../domicon/simulator';
import { ConnectionPool, NOBODY, type RequestClient } from './pool';

const IDLE = 50;
let d: Domicon;
let pool: ConnectionPool;
afterEach(async () => {
  await pool.close();
  await d.close();
});

async function setUp() {
  // Port 0 lets the system pick a free port, so the target is read back from the simulator.
  d = await startDomicon({ port: 0 });
  pool = new ConnectionPool(IDLE);
  return { host: d.host, port: d.port };
}

/** A page whose going can be played. */
function page(): RequestClient & { go(): void } {
  const closing: Array<() => void> = [];
  return { onClose: (done) => void closing.push(done), go: () => closing.splice(0).forEach((done) => done()) };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the connection pool', () => {
  it('shares one connection per target, gives each probe its own, and lets a released one go at once', async () => {
    const to = await setUp();
    const shared = pool.connection(to);
    // A copy of the target finds the same connection, because the pool looks it up by host and
    // port.
    expect(pool.connection({ ...to })).toBe(shared);
    const probe = pool.probe(to);
    expect(probe).not.toBe(shared);
    expect(pool.connection(to)).toBe(shared);
    // Nothing is pinned here, so release takes the connection out of the pool at once, before it
    // has closed.
    pool.release(to, NOBODY);
    expect(pool.connection(to)).not.toBe(shared);
  });

  it('keeps a pinned connection through idle spells until every page that pins it has gone', async () => {
    const to = await setUp();
    const [a, b] = [page(), page()];
    pool.pin(to, a);
    pool.pin(to, b);
    const c = pool.connection(to);
    await pause(IDLE * 4);
    expect(c.closed).toBe(false);
    // One pin is left after this, so the target still counts as pinned.
    a.go();
    await pause(IDLE * 4);
    expect(c.closed).toBe(false);
    b.go();
    await pause(IDLE * 4);
    expect(c.closed).toBe(true);
    // an unpinned one closes once idle
    const next = pool.connection(to);
    expect(next).not.toBe(c);
    await pause(IDLE * 4);
    expect(next.closed).toBe(true);
  });
});
