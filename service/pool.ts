// The connections to Domicons: one shared per address and port, kept open while pinned, and the
// probes' own.

import { Connection } from './connection';
import type { Target } from './guard';

/** The page a request came from, for as long as it is connected. */
export interface RequestClient {
  /** Runs `done` once the client has gone (its bridge socket closed); at once if it has already. */
  onClose(done: () => void): void;
}

/** The holder of the pins of callers that name no client: they last until closeConnection. */
export const NOBODY: RequestClient = { onClose: () => {} };

/** One Domicon, by its host and port, as the pool and the code trials tell them apart. */
export const keyOf = (to: Target) => `${to.host}:${to.port}`;

export class ConnectionPool {
  /** Shared connections by "host:port"; probes get their own and live only in `live`. */
  private readonly shared = new Map<string, Connection>();
  private readonly live = new Set<Connection>();
  /** Who pins each "host:port": clients, or `NOBODY` for a caller that names none. */
  private readonly pins = new Map<string, Set<RequestClient>>();
  /** The pins of each client, ended when it goes. */
  private readonly pinsOf = new Map<RequestClient, Set<string>>();

  /** `idleMs`: how long an unpinned shared connection stays open without traffic. */
  constructor(private readonly idleMs: number) {}

  /**
   * The shared connection to `to`, opened when there is none that can still carry requests, or the
   * one there has gone silent (it then closes once its requests are answered or time out).
   */
  connection(to: Target): Connection {
    const c = this.shared.get(keyOf(to));
    if (c && !c.closed && !c.silent) return c;
    c?.end();
    return this.open(to, true);
  }

  /** A connection of its own, shared with nobody and not kept when idle: a probe's. */
  probe(to: Target): Connection {
    return this.open(to, false);
  }

  /** Keeps the shared connection to `to` open through idle spells until `by` unpins it or goes. */
  pin(to: Target, by: RequestClient): void {
    const key = keyOf(to);
    let holders = this.pins.get(key);
    if (!holders) this.pins.set(key, (holders = new Set()));
    holders.add(by);
    const keys = this.pinsOf.get(by);
    if (keys) return void keys.add(key);
    this.pinsOf.set(by, new Set([key]));
    // its connections then close like any other once idle: a page that went mid-download keeps nothing open
    by.onClose(() => {
      for (const k of this.pinsOf.get(by) ?? []) this.unpinKey(k, by);
      this.pinsOf.delete(by);
    });
  }

  unpin(to: Target, by: RequestClient): void {
    this.unpinKey(keyOf(to), by);
  }

  /**
   * Ends `by`'s pin; unless another client still holds it, the connection leaves the pool at once
   * (so that a request sent after this opens a fresh one) and closes once its requests are answered.
   */
  release(to: Target, by: RequestClient): void {
    const key = keyOf(to);
    this.unpinKey(key, by);
    if (this.pins.has(key)) return;
    const c = this.shared.get(key);
    this.shared.delete(key);
    c?.end();
  }

  /** Drops every connection; what is outstanding on them fails. */
  async close(): Promise<void> {
    this.pins.clear();
    this.pinsOf.clear();
    const ending = [...this.live];
    for (const c of ending) c.destroy();
    await Promise.all(ending.map((c) => c.whenClosed()));
  }

  private unpinKey(key: string, by: RequestClient): void {
    const holders = this.pins.get(key);
    holders?.delete(by);
    if (holders?.size === 0) this.pins.delete(key);
    this.pinsOf.get(by)?.delete(key);
  }

  private open(to: Target, shared: boolean): Connection {
    const key = keyOf(to);
    const c = new Connection(
      to.host,
      to.port,
      (gone) => {
        this.live.delete(gone);
        if (this.shared.get(key) === gone) this.shared.delete(key);
      },
      shared ? this.idleMs : 0,
      () => this.pins.has(key),
    );
    this.live.add(c);
    if (shared) this.shared.set(key, c);
    return c;
  }
}
