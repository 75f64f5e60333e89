// One TCP connection to a Domicon, carrying pipelined requests matched to answers by id.

import { connect, type Socket } from 'node:net';
import { type Answer, type Call, encodeFrame, encodeRequest, FrameReader, parseAnswer, validValue } from '../domicon/protocol';

/** The Domicon's answer to one request, or null when the exchange failed. */
export type Outcome = Answer | null;

interface Pending {
  call: Call;
  done: (outcome: Outcome) => void;
  /** performance.now() by which the answer must be in. */
  deadline: number;
  /** performance.now() when it was sent. */
  sent: number;
}

/** Timers may fire up to a millisecond before their time on the loop's coarser clock. */
const EARLY_MS = 1;

const MAX_ID = 2 ** 31 - 1;

export class Connection {
  private readonly socket: Socket;
  private readonly reader = new FrameReader();
  // Not a Map: a Map that takes a new key for every request replaces its table every few requests,
  // and each replaced table keeps a link to the next one. Once one of them has outlived a young
  // collection, the whole chain, and every request it held, is carried into the old generation
  // until the next full collection: some 400 bytes a request, megabytes in a burst. An object's
  // integer keys have no such chain.
  private pending: Record<number, Pending> = Object.create(null) as Record<number, Pending>;
  private outstanding = 0;
  private nextId = 1;
  private ending = false;
  private gone = false;
  /** One timer for all outstanding requests, due at the earliest deadline (or a little later). */
  private timer: NodeJS.Timeout | null = null;
  private timerDue = Infinity;
  /** performance.now() of the last request sent or answer read, and of the last bytes read. */
  private lastActive = performance.now();
  private lastRead = -Infinity;
  /**
   * Nothing has come back on it since a request that timed out was sent: the link itself may have
   * gone. A request sent on it then would wait behind the network's retries, which grow to many
   * seconds, and so long after the Domicon is back; a new connection gets through at once.
   */
  silent = false;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Those waiting for the socket to connect, told false if the link fails first. */
  private readonly connectWaiters = new Set<(connected: boolean) => void>();

  /**
   * `onGone` runs once when the connection can carry no more requests. `keep` is asked when the
   * connection has been idle for `idleMs`: false closes it.
   */
  constructor(
    host: string,
    port: number,
    private readonly onGone: (c: Connection) => void,
    idleMs = 0,
    keep: () => boolean = () => true,
  ) {
    this.socket = connect({ host, port, noDelay: true });
    this.socket.on('data', (chunk) => this.receive(chunk));
    this.socket.on('error', () => this.destroy());
    this.socket.on('end', () => this.destroy());
    this.socket.on('close', () => this.destroy());
    if (idleMs > 0) this.watchIdle(idleMs, keep);
  }

  // Not the socket's own idle time-out: that re-arms a timer on every read and write, which costs
  // more than the rest of a request's handling here. One timer looks back at the last activity.
  private watchIdle(idleMs: number, keep: () => boolean): void {
    const check = () => {
      const quiet = performance.now() - this.lastActive;
      if (quiet + EARLY_MS >= idleMs && this.outstanding === 0 && !keep()) return this.destroy();
      this.idleTimer = setTimeout(check, quiet + EARLY_MS >= idleMs ? idleMs : idleMs - quiet);
      this.idleTimer.unref();
    };
    this.idleTimer = setTimeout(check, idleMs);
    this.idleTimer.unref();
  }

  /**
   * Runs `done` once: with true as soon as the socket has connected, with false when the link fails
   * first or has not connected within `timeoutMs` (the connection is then dropped).
   */
  whenConnected(timeoutMs: number, done: (connected: boolean) => void): void {
    if (this.gone) return done(false);
    if (!this.socket.connecting) return done(true);
    // decided only after the loop's waiting I/O: a connect that is already in when a busy loop gets
    // round to the timer counts
    const timer = setTimeout(() => setImmediate(() => this.socket.connecting && this.destroy()), timeoutMs);
    const settle = (connected: boolean) => {
      clearTimeout(timer);
      this.connectWaiters.delete(settle);
      this.socket.off('connect', onConnect);
      done(connected);
    };
    const onConnect = () => settle(true);
    this.connectWaiters.add(settle);
    this.socket.once('connect', onConnect);
  }

  get closed(): boolean {
    return this.gone;
  }

  /** Sends one request; `done` runs exactly once, with null on time-out or any failure of the link. */
  request(call: Call, timeoutMs: number, done: (outcome: Outcome) => void): void {
    if (this.gone || this.ending) return done(null);
    const id = this.nextId;
    this.nextId = id >= MAX_ID ? 1 : id + 1;
    const frame = encodeFrame(encodeRequest(id, call));
    const sent = performance.now();
    const deadline = sent + timeoutMs;
    if (this.pending[id] === undefined) this.outstanding++;
    this.pending[id] = { call, done, deadline, sent };
    this.lastActive = performance.now();
    if (deadline < this.timerDue) this.arm(deadline);
    this.socket.write(frame);
  }

  // A timer per request would cost more than the rest of the request's handling here, so one
  // timer watches them all: answers leave it alone, and when it fires it re-arms for the earliest
  // deadline still open.
  private arm(due: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timerDue = due;
    // checked only after the loop's waiting I/O, so that an answer already in when a busy loop gets
    // round to the timer is read rather than timed out
    this.timer = setTimeout(() => setImmediate(() => this.checkDeadlines()), Math.max(0, due - performance.now()));
  }

  private checkDeadlines(): void {
    this.timer = null;
    this.timerDue = Infinity;
    const now = performance.now() + EARLY_MS;
    // A link that has not even connected within a whole time-out is taken for dead.
    if (this.socket.connecting && Object.values(this.pending).some((p) => p.deadline <= now)) return this.destroy();
    // Answers are matched by id, so a slow answer to one request says nothing about the others:
    // only the request that timed out fails, and its answer, should it still come, is passed over.
    const expired: Pending[] = [];
    let earliest = Infinity;
    for (const [id, p] of Object.entries(this.pending)) {
      if (p.deadline > now) earliest = Math.min(earliest, p.deadline);
      else {
        delete this.pending[Number(id)];
        this.outstanding--;
        expired.push(p);
      }
    }
    if (earliest < Infinity) this.arm(earliest);
    if (expired.some((p) => p.sent > this.lastRead)) this.silent = true;
    for (const p of expired) p.done(null);
    if (this.ending && this.outstanding === 0) this.destroy();
  }

  /** Closes once the outstanding requests are answered; takes no new ones. */
  end(): void {
    this.ending = true;
    if (this.outstanding === 0) this.destroy();
  }

  /** Drops the link at once; every outstanding request fails. */
  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.socket.destroy();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const failed = Object.values(this.pending);
    this.pending = Object.create(null) as Record<number, Pending>;
    this.outstanding = 0;
    const waiting = [...this.connectWaiters];
    this.onGone(this);
    for (const settle of waiting) settle(false);
    for (const p of failed) p.done(null);
  }

  /** Resolves once the socket has closed. */
  whenClosed(): Promise<void> {
    return this.socket.closed ? Promise.resolve() : new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  private receive(chunk: Buffer): void {
    this.lastActive = this.lastRead = performance.now();
    this.silent = false;
    for (const frame of this.reader.push(chunk)) {
      const answer = frame.ok ? parseAnswer(frame.value) : null;
      // Unreadable bytes, or an answer that belongs to no request: the stream can't be trusted.
      if (answer === null || answer.id === null) return this.destroy();
      const p = this.pending[answer.id];
      if (!p) continue;
      delete this.pending[answer.id];
      this.outstanding--;
      p.done(answer.ok && !validValue(p.call.op, answer.value) ? null : answer);
      if (this.gone) return;
    }
    if (this.ending && this.outstanding === 0) this.destroy();
  }
}
