// Notices when the host's own event loop was held up (the process stopped, or starved of the CPU):
// what it reads from its sockets just after may have waited in their buffers all that while.

/** How often the loop shows that it runs. */
const TICK_MS = 200;
/** A tick later than this past its time shows that the loop was held up. */
const LATE_MS = 200;
/**
 * A hold this long is a jump of the host's clock: a command read across it, whose sender's own
 * deadline is not known, is not carried out.
 */
export const JUMP_MS = 1000;

/** A spell in which the loop did not run: from when it was last seen running, and how long. */
export interface Stall {
  since: number;
  ms: number;
}

/** The clock the host judges the age of what it reads by. */
export interface LoopWatch {
  /** Monotonic ms. */
  now(): number;
  /**
   * While what is read now may have waited across a stall of the loop: that stall; else null.
   * It lasts into the loop's next turn after the stall is over, which reads what waited.
   */
  stall(): Stall | null;
}

export interface LoopWatcher extends LoopWatch {
  /** One round of the watch: the loop runs now. */
  tick(): void;
  close(): void;
}

/** Watches the loop by a timer of its own (unless `timer` is false: then `tick` is called by hand). */
export function watchLoop(opts: { now?: () => number; tickMs?: number; timer?: boolean } = {}): LoopWatcher {
  const now = opts.now ?? (() => performance.now());
  const tickMs = opts.tickMs ?? TICK_MS;
  let last = now();
  let noticed: Stall | null = null;
  const overdue = (t: number): Stall | null => (t - last > tickMs + LATE_MS ? { since: last, ms: t - last } : null);
  const tick = () => {
    const t = now();
    const stall = overdue(t);
    last = t;
    if (!stall) return;
    // Timers may run before the turn's reads of sockets: the stall holds until that turn is over.
    noticed = stall;
    setImmediate(() => {
      if (noticed === stall) noticed = null;
    });
  };
  const timer = opts.timer === false ? null : setInterval(tick, tickMs);
  timer?.unref();
  return {
    now,
    stall: () => overdue(now()) ?? noticed,
    tick,
    close: () => timer && clearInterval(timer),
  };
}

let shared: LoopWatcher | null = null;

/** The host's one watch of its loop, started on first use. */
export function hostLoop(): LoopWatch {
  return (shared ??= watchLoop());
}
