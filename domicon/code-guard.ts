// ID code check with lock-out: after `tries` wrong codes in a row every try is refused for
// `seconds`, answered with the whole seconds left.

export interface Lockout {
  tries: number;
  seconds: number;
}

export const DEFAULT_LOCKOUT: Lockout = { tries: 3, seconds: 30 };

export type Verdict = { ok: true } | { ok: false; error: 'wrong-code' } | { ok: false; error: 'locked'; seconds: number };

export class CodeGuard {
  private wrong = 0;
  private lockedUntil = 0;

  constructor(
    private readonly code: string,
    private readonly lockout: Lockout = DEFAULT_LOCKOUT,
    private readonly now: () => number = Date.now,
  ) {
    if (!(lockout.tries >= 1 && lockout.seconds > 0)) throw new RangeError('lockout needs tries >= 1 and seconds > 0');
  }

  /** Whole seconds until tries are allowed again, rounded up; 0 when not locked. */
  secondsLeft(): number {
    const ms = this.lockedUntil - this.now();
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  /** Judges one try; a wrong code counts towards the lock-out, the right one resets the count. */
  check(code: string): Verdict {
    const seconds = this.secondsLeft();
    if (seconds > 0) return { ok: false, error: 'locked', seconds };
    if (code === this.code) {
      this.wrong = 0;
      return { ok: true };
    }
    if (++this.wrong >= this.lockout.tries) {
      this.wrong = 0;
      this.lockedUntil = this.now() + this.lockout.seconds * 1000;
    }
    return { ok: false, error: 'wrong-code' };
  }
}
