// Whether the bridged Domicon's entities are available: its catalogue published, the Domicon in
// reach and its ID code accepted. Shown on the bridge's `domicon` topic, which every entity needs
// beside the bridge's own `status` (that one is about the link to the broker, and the last will).
// One lost exchange says little on a busy network: the Domicon is shown out of reach only once it
// has given no answer for a while, so that a lost packet flips no entity.

import { OFFLINE, ONLINE } from './mqtt-discovery';
import type { Refusal } from './mqtt-domicon';

const REFUSED_WORDS = {
  'wrong-code': (at: string) =>
    `MQTT bridge: the Domicon at ${at} refused the ID code. The bridge sends it nothing more, so that the household's phones are not locked out: correct LUMORA_ID_CODE or --id-code-file and restart.`,
  locked: (at: string, seconds: number) =>
    `MQTT bridge: the Domicon at ${at} refuses ID codes for ${seconds} s after too many wrong ones. The bridge waits, then tries once.`,
};

/** How long the Domicon may go without an answer, after a failed exchange, before it is shown out of reach. */
export const OUT_OF_REACH_MS = 15_000;

/** The bridge's clock: the time now, in ms, and a run later. */
export interface BridgeClock {
  now(): number;
  later(ms: number, run: () => void): void;
}

export interface Availability {
  /** The ID code's refusal in force, if any. */
  readonly refused: Refusal | null;
  refuse(r: Refusal): void;
  /** A lock-out is over: the code is no longer taken for refused. */
  lockoutOver(): void;
  /** Whether an exchange with the Domicon was answered. */
  reachable(yes: boolean): void;
  /** The catalogue's configs are published. */
  catalogued(): void;
}

export function domiconAvailability(
  publish: (topic: string, payload: string) => void,
  topic: string,
  at: string,
  log: (line: string) => void,
  clock: BridgeClock,
): Availability {
  let reachable: boolean | null = null;
  /** Whether the Domicon has answered yet. */
  let answered = false;
  /**
   * When the first failed exchange since the last answer failed; null while none has. Answers are
   * told only as changes (the watcher says "reachable" once, not at each poll), so the silence is
   * reckoned from the failure, not from the last answer told.
   */
  let failedSince: number | null = null;
  /** `judging` while a judgement is due. */
  let judging = false;
  let refused: Refusal | null = null;
  let catalogued = false;
  const publishState = () => publish(topic, catalogued && reachable && !refused ? ONLINE : OFFLINE);
  const show = (yes: boolean) => {
    if (yes === reachable) return;
    if (reachable !== null || !yes)
      log(
        yes
          ? `MQTT bridge: the Domicon at ${at} answers again.`
          : `MQTT bridge: the Domicon at ${at} does not answer; its entities show unavailable until it does.`,
      );
    reachable = yes;
    publishState();
  };
  publishState();
  return {
    get refused() {
      return refused;
    },
    refuse(r) {
      refused = r;
      log(r.kind === 'locked' ? REFUSED_WORDS.locked(at, r.seconds) : REFUSED_WORDS['wrong-code'](at));
      publishState();
    },
    lockoutOver() {
      refused = null;
    },
    reachable(yes) {
      if (yes) {
        answered = true;
        failedSince = null;
        return show(true);
      }
      // before any answer there is nothing to keep showing
      if (!answered) return show(false);
      if (reachable === false) return;
      failedSince ??= clock.now();
      const judge = () => {
        judging = false;
        if (failedSince === null) return;
        const left = failedSince + OUT_OF_REACH_MS - clock.now();
        if (left > 0) {
          judging = true;
          return clock.later(left, judge);
        }
        failedSince = null;
        show(false);
      };
      if (!judging) judge();
    },
    catalogued() {
      catalogued = true;
      publishState();
    },
  };
}
