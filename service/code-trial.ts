// The Domicon locks ID codes out after a few wrong tries. Requests that carry a code it has not yet
// taken go to it one at a time, so that a wrong code costs one try, however many requests the
// phones sent with it at once.

import type { Outcome } from './connection';

/** What an answer tells of the code it carried: taken, refused, or nothing (a failed exchange, a lock-out). */
export type Verdict = 'taken' | 'refused' | null;

/** The verdict of an operation's outcome: the code check answers in its value, every other operation by refusing. */
export function verdictOf(op: string, outcome: Outcome): Verdict {
  if (outcome === null) return null;
  if (op === 'verifyCode') return !outcome.ok ? null : outcome.value === 0 ? 'taken' : outcome.value === -1 ? 'refused' : null;
  if (outcome.ok) return 'taken';
  return outcome.error === 'wrong-code' ? 'refused' : null;
}

/**
 * How long a refusal stands for the later requests of the client it was told to: those its page
 * sent before it heard of it are answered as refused rather than spend a try each. Other clients,
 * and the same page's next start, try the code again (their own refusal stops them).
 */
export const REFUSAL_STANDS_MS = 10_000;
/** Codes taken, and refusals, kept at most each (a peer sending code after code); the oldest go first. */
const MAX_KEPT = 1000;

interface Held {
  go: () => void;
  refused: () => void;
}

export class CodeTrials {
  /** The Domicons and codes (as "host:port code") whose code the Domicon has taken. */
  private readonly taken = new Set<string>();
  /** The requests waiting while one with their code is out, by Domicon and code. */
  private readonly trying = new Map<string, Held[]>();
  /** When the Domicon last refused each Domicon and code, and whom it was told to, in the order refused. */
  private readonly refused = new Map<string, { at: number; to: object | undefined }>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Sends a request with `code` to `domicon` through `send`, which tells the verdict of its answer,
   * or holds it until the one out with that code has answered. A held request whose code the
   * Domicon refused meanwhile is not sent: `refused` answers it. `from` is the client that sent it.
   */
  run(domicon: string, code: string, send: (told: (v: Verdict) => void) => void, refused: () => void, from?: object): void {
    const key = `${domicon} ${code}`;
    const r = this.refused.get(key);
    if (r && from !== undefined && r.to === from && this.now() - r.at < REFUSAL_STANDS_MS) return refused();
    if (this.taken.has(key)) return send((v) => this.note(domicon, code, v, from));
    const waiting = this.trying.get(key);
    if (waiting) return void waiting.push({ go: () => this.run(domicon, code, send, refused, from), refused });
    const held: Held[] = [];
    this.trying.set(key, held);
    send((v) => {
      this.trying.delete(key);
      this.note(domicon, code, v, from);
      // after a failed exchange the first one held tries the code in its turn, the rest behind it
      for (const next of held) (v === 'refused' ? next.refused : next.go)();
    });
  }

  /** What an answer with the code told, from a request that was not held (the code check's own), sent by `from`. */
  note(domicon: string, code: string, v: Verdict, from?: object): void {
    const key = `${domicon} ${code}`;
    if (v === null) return;
    this.refused.delete(key);
    if (v === 'taken') {
      this.taken.delete(key);
      this.taken.add(key);
      if (this.taken.size > MAX_KEPT) this.taken.delete(this.taken.values().next().value!);
      return;
    }
    // a code taken before may have been changed on the Domicon since
    this.taken.delete(key);
    this.refused.set(key, { at: this.now(), to: from });
    if (this.refused.size > MAX_KEPT) this.refused.delete(this.refused.keys().next().value!);
  }
}
