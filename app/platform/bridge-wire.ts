// The plugin bridge's wire between a page and the host: one JSON text message per request and per
// answer, the service's name, the error codes and the checks both ends apply to what the other
// sends. The page's bridge and the host both import this module, so they cannot disagree. It
// imports nothing: it runs in the browser and in Node alike.

/** The one service behind the bridge. */
export const SERVICE_NAME = 'LumoraClient';

/** The largest message accepted, in bytes; a request is a few dozen. */
export const MAX_MESSAGE = 16 * 1024;
/** The most arguments one request may carry. */
export const MAX_ARGS = 16;

/** The exchange with the Domicon failed (refused, reset, timed out, garbled, dropped), or the bridge could not deliver. */
export const COMMUNICATION_ERROR = 1000;
/** The Domicon refused the ID code. */
export const WRONG_CODE = 1001;
/** The Domicon refuses ID codes for a while after too many wrong ones; the answer says for how many seconds. */
export const LOCKED = 1002;
/** No unit with that id. */
export const UNKNOWN_UNIT = 1003;
/** Malformed arguments, or a message that is no well-formed request. */
export const BAD_REQUEST = 1004;
/** No such operation. */
export const UNKNOWN_OPERATION = 1005;
/** Any other refusal, or a fault inside the service. */
export const FAILED = 1006;

/** One value of a request's argument list. */
export type BridgeValue = string | number | boolean;

/** A request, page to host. */
export interface BridgeRequest {
  id: number;
  service: string;
  action: string;
  args: BridgeValue[];
}

/** The answer to the request of that id, host to page. */
export type BridgeAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; code: number; seconds?: number };

/**
 * What the host sends a page, told apart by `kind`. Today only answers; a message the host pushes
 * unasked is a further member here with its own `kind` and no id, encoded by `encodeHostMessage`
 * and checked in `parseHostMessage`.
 */
export type HostMessage = { kind: 'answer'; answer: BridgeAnswer };

export const encodeRequest = (req: BridgeRequest): string => JSON.stringify(req);

export function encodeHostMessage(msg: HostMessage): string {
  const a = msg.answer;
  // an answer goes as it always has, without a kind: a page of an older build still reads it
  return JSON.stringify(a.ok ? { id: a.id, ok: true, value: a.value ?? null } : { id: a.id, ok: false, code: a.code, seconds: a.seconds });
}

export const encodeAnswer = (answer: BridgeAnswer): string => encodeHostMessage({ kind: 'answer', answer });

function objectOf(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v);
const isValue = (a: unknown): a is BridgeValue =>
  typeof a === 'string' || typeof a === 'boolean' || (typeof a === 'number' && Number.isFinite(a));

/** A message read as a request; a malformed one keeps its id, when it has one, so that it can be answered. */
export function parseRequest(text: string): BridgeRequest | { id: number | null; bad: true } {
  const m = objectOf(text) ?? {};
  const id = isId(m.id) ? m.id : null;
  const argsOk = Array.isArray(m.args) && m.args.length <= MAX_ARGS && m.args.every(isValue);
  if (id === null || typeof m.service !== 'string' || typeof m.action !== 'string' || !argsOk) return { id, bad: true };
  return { id, service: m.service, action: m.action, args: m.args as BridgeValue[] };
}

/** A message from the host, or null when it is none the page knows. */
export function parseHostMessage(text: string): HostMessage | null {
  const m = objectOf(text);
  if (!m || !isId(m.id)) return null;
  if (m.ok === true) return { kind: 'answer', answer: { id: m.id, ok: true, value: m.value ?? null } };
  // an answer that fails without a code of its own failed to arrive as one
  const code = typeof m.code === 'number' && Number.isSafeInteger(m.code) ? m.code : COMMUNICATION_ERROR;
  const seconds = typeof m.seconds === 'number' && Number.isFinite(m.seconds) ? m.seconds : undefined;
  return { kind: 'answer', answer: seconds === undefined ? { id: m.id, ok: false, code } : { id: m.id, ok: false, code, seconds } };
}

/** A message from the host read as an answer, or null when it is none. */
export function parseAnswer(text: string): BridgeAnswer | null {
  const msg = parseHostMessage(text);
  return msg?.kind === 'answer' ? msg.answer : null;
}
