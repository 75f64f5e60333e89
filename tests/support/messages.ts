import type { RawData } from 'ws';

// The sockets here keep ws's default binary type, so each message arrives as one Buffer.

/** The text of a WebSocket message. */
export const textOf = (m: RawData): string => (m as Buffer).toString();

/** What the host's bridge answers a request with. */
export interface BridgeAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  code?: number;
  seconds?: number;
}

/** A WebSocket message read as the bridge's answer. */
export const answerOf = (m: RawData): BridgeAnswer => JSON.parse(textOf(m)) as BridgeAnswer;
