// The MQTT bridge's timers: what it does later or every so often, none of it once the bridge is closed.

export interface BridgeTimers {
  /** Runs `run` once in `ms`. */
  later(ms: number, run: () => void): void;
  /** Runs `run` every `ms`; it does not keep the process up. */
  every(ms: number, run: () => void): void;
  readonly closed: boolean;
  /** Clears every timer; nothing runs after. */
  close(): void;
}

export function bridgeTimers(): BridgeTimers {
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  return {
    later(ms, run) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!closed) run();
      }, ms);
      timers.add(timer);
    },
    every(ms, run) {
      const timer = setInterval(() => !closed && run(), ms);
      timer.unref();
      timers.add(timer);
    },
    get closed() {
      return closed;
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
    },
  };
}
