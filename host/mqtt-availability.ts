// Whether the bridged Domicon's entities are available: its catalogue published, the Domicon in
// reach and its ID code accepted. Shown on the bridge's `domicon` topic, which every entity needs
// beside the bridge's own `status` (that one is about the link to the broker, and the last will).

import { OFFLINE, ONLINE } from './mqtt-discovery';
import type { Refusal } from './mqtt-domicon';

const REFUSED_WORDS = {
  'wrong-code': (at: string) =>
    `MQTT bridge: the Domicon at ${at} refused the ID code. The bridge sends it nothing more, so that the household's phones are not locked out: correct LUMORA_ID_CODE or --id-code-file and restart.`,
  locked: (at: string, seconds: number) =>
    `MQTT bridge: the Domicon at ${at} refuses ID codes for ${seconds} s after too many wrong ones. The bridge waits, then tries once.`,
};

export interface Availability {
  /** The ID code's refusal in force, if any. */
  readonly refused: Refusal | null;
  refuse(r: Refusal): void;
  /** A lock-out is over: the code is no longer taken for refused. */
  lockoutOver(): void;
  reachable(yes: boolean): void;
  /** The catalogue's configs are published. */
  catalogued(): void;
}

export function domiconAvailability(
  publish: (topic: string, payload: string) => void,
  topic: string,
  at: string,
  log: (line: string) => void,
): Availability {
  let reachable: boolean | null = null;
  let refused: Refusal | null = null;
  let catalogued = false;
  const show = () => publish(topic, catalogued && reachable && !refused ? ONLINE : OFFLINE);
  show();
  return {
    get refused() {
      return refused;
    },
    refuse(r) {
      refused = r;
      log(r.kind === 'locked' ? REFUSED_WORDS.locked(at, r.seconds) : REFUSED_WORDS['wrong-code'](at));
      show();
    },
    lockoutOver() {
      refused = null;
    },
    reachable(yes) {
      if (yes === reachable) return;
      if (reachable !== null || !yes)
        log(
          yes
            ? `MQTT bridge: the Domicon at ${at} answers again.`
            : `MQTT bridge: the Domicon at ${at} does not answer; its entities show unavailable until it does.`,
        );
      reachable = yes;
      show();
    },
    catalogued() {
      catalogued = true;
      show();
    },
  };
}
