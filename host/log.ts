// The host's log of what happens at its door: pairings, refusals. Each kind of line is written a
// few times a minute at most; the rest are counted and summed up once the minute is over, so that
// a flood of refusals neither fills the journal nor goes unseen. Never a secret in it.

const LINES_PER_WINDOW = 5;
const WINDOW_MS = 60_000;

export type Note = (kind: string, line: string) => void;

/** A log that writes to `write` (default: the console), `LINES_PER_WINDOW` lines a minute for each kind. */
export function rateLimitedLog(write: (line: string) => void = (line) => console.log(line), windowMs = WINDOW_MS): Note {
  const kinds = new Map<string, { written: number; held: number; timer?: NodeJS.Timeout }>();
  return (kind, line) => {
    let k = kinds.get(kind);
    if (!k) {
      k = { written: 0, held: 0 };
      kinds.set(kind, k);
      const window = k;
      window.timer = setTimeout(() => {
        kinds.delete(kind);
        if (window.held > 0) write(`${window.held} more ${kind} in the last ${windowMs / 1000} s`);
      }, windowMs);
      window.timer.unref();
    }
    if (k.written < LINES_PER_WINDOW) {
      k.written++;
      write(line);
    } else k.held++;
  };
}
