// The bridge's answers: what a request gets back, and the error codes it may carry.

import type { Outcome } from './connection';

/** A failure answer carries `seconds` when the Domicon locks ID codes out: how long until the next try. */
export type Answer = { ok: true; value: unknown } | { ok: false; code: number; seconds?: number };

export type Reply = (answer: Answer) => void;

// the codes are the bridge's: one list for the page, the host and the service
import { BAD_REQUEST, COMMUNICATION_ERROR, FAILED, LOCKED, UNKNOWN_OPERATION, UNKNOWN_UNIT, WRONG_CODE } from '../app/platform/bridge-wire';

export { BAD_REQUEST, COMMUNICATION_ERROR, FAILED, LOCKED, UNKNOWN_OPERATION, UNKNOWN_UNIT, WRONG_CODE };

const REFUSAL_CODES = new Map<string, number>([
  ['wrong-code', WRONG_CODE],
  ['locked', LOCKED],
  ['unknown-unit', UNKNOWN_UNIT],
  ['bad-request', BAD_REQUEST],
  ['unknown-op', UNKNOWN_OPERATION],
]);

export const fail = (code: number): Answer => ({ ok: false, code });
export const success = (value: unknown): Answer => ({ ok: true, value });
export const lost = (): Answer => fail(COMMUNICATION_ERROR);

/** Maps the Domicon's answer (or a failed exchange) to the bridge's answer. */
export function toAnswer(outcome: Outcome): Answer {
  if (outcome === null) return lost();
  if (outcome.ok) return success(outcome.value);
  const code = REFUSAL_CODES.get(outcome.error) ?? FAILED;
  return code === LOCKED && outcome.seconds !== undefined ? { ok: false, code, seconds: outcome.seconds } : fail(code);
}

/** A reply that runs at most once; a throwing receiver is its own bug and must not upset us. */
export function once(reply: Reply): Reply {
  let done = false;
  return (answer) => {
    if (done) return;
    done = true;
    try {
      reply(answer);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  };
}
