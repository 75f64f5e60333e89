// Fault injection: how a simulated Domicon misbehaves on purpose, for tests of the other end.

import type { Socket } from 'node:net';
import { type Answer, rawFrame } from './protocol';

export type Fault = (
  | { kind: 'refuse' } //            connections are reset as soon as they are accepted
  | { kind: 'silent' } //            requests are read and carried out, never answered
  | { kind: 'slow'; ms: number } //  answers are sent after `ms`
  | { kind: 'drop' } //              part of the answer frame is written, then the socket is destroyed
  | { kind: 'garbage' } //           a frame whose payload is not JSON is sent instead of the answer
  /** requests are carried out, and a success is answered with what `value` makes of its value */
  | { kind: 'answer'; value: (given: unknown) => unknown }
) & {
  /**
   * Restricts the fault to some requests; `n` counts the requests of that operation since start
   * or `clearLog`, this one included (n = 3 is the third); 0 for an operation the Domicon does not know.
   */
  when?: (req: { op: string; n: number }) => boolean;
};

/** A fault that hits every connection as it is accepted: refuse without a condition. */
export const refusesAll = (fault: Fault | null): boolean => fault?.kind === 'refuse' && !fault.when;

/** The fault that applies to this request, if any; a throwing condition counts as no match. */
export function faultFor(fault: Fault | null, req: { op: string; n: number }): Fault | null {
  if (!fault) return null;
  try {
    return !fault.when || fault.when(req) ? fault : null;
  } catch {
    return null;
  }
}

/** The answer as the fault has the Domicon give it: only a success's value is changed. */
export function altered(fault: Fault | null, answer: Answer): Answer {
  return fault?.kind === 'answer' && answer.ok ? { ...answer, value: fault.value(answer.value) } : answer;
}

const GARBAGE = rawFrame(Buffer.from('\u0000garbage{"id":', 'utf8'));

/**
 * Writes an answer frame as the fault dictates. `later` schedules delayed writes so that the
 * server can cancel them when it closes.
 */
export function deliver(socket: Socket, frame: Buffer, fault: Fault | null, later: (run: () => void, ms: number) => void): void {
  const write = (bytes: Buffer) => {
    if (!socket.destroyed && socket.writable) socket.write(bytes);
  };
  switch (fault?.kind) {
    case undefined:
    case 'answer':
      return write(frame);
    case 'refuse':
      return void socket.resetAndDestroy();
    case 'silent':
      return;
    case 'slow':
      return later(() => write(frame), fault.ms);
    case 'drop':
      if (socket.destroyed || !socket.writable) return;
      // Destroy only once the partial frame has left, so that the peer really sees half a frame.
      return void socket.write(frame.subarray(0, Math.max(1, frame.length >> 1)), () => socket.destroy());
    case 'garbage':
      return write(GARBAGE);
  }
}
