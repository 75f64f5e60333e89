// Which of the hub's commands waited for the MQTT bridge across a jump of the host's clock. Those
// in the host's buffers are read in the turn after it; those the broker held back meanwhile (its
// window of unacknowledged messages full) come only once the first are acknowledged. A message
// of the bridge's own to itself goes behind them: until it is back, every command waited.

import { randomBytes } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import { JUMP_MS, type LoopWatch, type Stall } from './loop-watch';

export interface CommandFence {
  /** The topic of the bridge's message to itself, to subscribe at each connection. */
  readonly topic: string;
  /** Whether a command read now waited across a jump. */
  held(): boolean;
  /** A message read on `topic`. */
  read(payload: string): void;
  /** A new connection: what the broker held for the old session went with it. */
  connected(): void;
}

export function commandFence(topic: string, loop: LoopWatch, client: () => MqttClient | null): CommandFence {
  // the fence out, and the jump it was sent for
  let fence: { payload: string; jump: Stall } | null = null;
  return {
    topic,
    held() {
      const jump = loop.stall();
      if (jump && jump.ms >= JUMP_MS && fence?.jump.since !== jump.since) {
        const c = client();
        if (c?.connected) {
          fence = { payload: randomBytes(12).toString('base64url'), jump };
          c.publish(topic, fence.payload, { qos: 1 });
        }
        return true;
      }
      return fence !== null;
    },
    read(payload) {
      if (payload === fence?.payload) fence = null;
    },
    connected() {
      fence = null;
    },
  };
}
