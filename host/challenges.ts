// Challenges handed to a paired page ahead, for its next opening of the bridge: the page signs one
// while that connection is still being made, instead of waiting for the socket's own. Each is kept
// here only, for one pairing, used once, and only for a while.

import { randomBytes } from 'node:crypto';

/** How long a challenge given ahead holds. */
export const AHEAD_HOLDS_MS = 10 * 60_000;
/** Challenges kept at most, for all pairings together; the oldest go first. */
const MAX_AHEAD = 4096;

export interface ChallengesAhead {
  /** A new challenge for the pairing's next opening. */
  issue(pairingId: string): string;
  /** The pairing a challenge was given to, if it still holds; it is spent either way. */
  take(challenge: string): string | null;
}

export function challengesAhead(now: () => number = Date.now): ChallengesAhead {
  // in the order given, so the oldest are first
  const given = new Map<string, { pairingId: string; until: number }>();
  return {
    issue(pairingId) {
      for (const [c, { until }] of given) {
        if (until > now() && given.size < MAX_AHEAD) break;
        given.delete(c);
      }
      const challenge = randomBytes(32).toString('base64url');
      given.set(challenge, { pairingId, until: now() + AHEAD_HOLDS_MS });
      return challenge;
    },
    take(challenge) {
      const kept = given.get(challenge);
      given.delete(challenge);
      return kept && kept.until > now() ? kept.pairingId : null;
    },
  };
}
