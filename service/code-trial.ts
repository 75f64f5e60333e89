// The Domicon locks ID codes out after a few wrong tries. The requests of one client (one page)
// that carry a code the Domicon has not yet taken go to it one at a time, so that a wrong code
// costs that page one try, however many requests it sent with it at once. Other clients are not
// held up by it: a slow answer to one phone must not hold another's command.

import { OPERATIONS, type OpName } from '../domicon/protocol';
import type { Outcome } from './connection';

/** What an answer tells of the code it carried: taken, refused, or nothing (a failed exchange, a lock-out). */
export type Verdict = 'taken' | 'refused' | null;

/**
 * The verdict of an operation's outcome. The code check answers in its value; an operation whose
 * code the Domicon checks before acting took the code with any answer but a refusal or a lock-out.
 */
export function verdictOf(op: OpName, outcome: Outcome): Verdict {
  if (outcome === null) return null;
  const use = OPERATIONS[op].code;
  if (use === 'tried') return !outcome.ok ? null : outcome.value === 0 ? 'taken' : outcome.value === -1 ? 'refused' : null;
  if (use !== 'checked') return null;
  if (outcome.ok) return 'taken';
  return outcome.error === 'wrong-code' ? 'refused' : outcome.error === 'locked' ? null : 'taken';
}

/** The outcome of a request that was not sent because the Domicon refused its code. */
export const REFUSED: Outcome = { id: null, ok: false, error: 'wrong-code' };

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
  answer: (outcome: Outcome) => void;
}

export class CodeTrials {
  /** The Domicons and codes (as "host:port code") whose code the Domicon has taken. */
  private readonly taken = new Set<string>();
  /** The requests waiting while one of the same client with their code is out, by client, Domicon and code. */
  private readonly trying = new Map<object | undefined, Map<string, Held[]>>();
  /** When the Domicon last refused each Domicon and code, and whom it was told to, in the order refused. */
  private readonly refused = new Map<string, { at: number; to: object | undefined }>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Sends a request with `code` to `domicon` through `send`, which tells the verdict and the
   * outcome of its answer, or holds it until the one out with that code has answered. Held
   * requests go once the code is taken; otherwise each gets that first one's outcome through
   * `answer` without being sent: refused, a lock-out, or a Domicon that did not answer, which would
   * only have cost each of them the time-out in turn. `from` is the client that sent it.
   */
  run(
    domicon: string,
    code: string,
    send: (told: (v: Verdict, outcome: Outcome) => void) => void,
    answer: (outcome: Outcome) => void,
    from?: object,
  ): void {
    const key = `${domicon} ${code}`;
    const r = this.refused.get(key);
    if (r && from !== undefined && r.to === from && this.now() - r.at < REFUSAL_STANDS_MS) return answer(REFUSED);
    if (this.taken.has(key)) return send((v) => this.note(domicon, code, v, from));
    const own = this.trying.get(from) ?? new Map<string, Held[]>();
    const waiting = own.get(key);
    if (waiting) return void waiting.push({ go: () => this.run(domicon, code, send, answer, from), answer });
    const held: Held[] = [];
    own.set(key, held);
    this.trying.set(from, own);
    const settle = (v: Verdict, outcome: Outcome) => {
      own.delete(key);
      if (own.size === 0) this.trying.delete(from);
      this.note(domicon, code, v, from);
      for (const next of held)
        if (v === 'taken') next.go();
        else next.answer(v === 'refused' ? REFUSED : outcome);
    };
    try {
      send(settle);
    } catch (e) {
      // nothing went out: those held behind it must not wait for an answer that cannot come
      settle(null, null);
      throw e;
    }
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
