// Wire protocol between the controller service and a Domicon: length-prefixed JSON frames,
// the operations with their operands and answer values, and the checks both ends apply to
// what the peer sends. Both ends import this module, so they cannot disagree.

/** Largest payload of one frame, in bytes (the 4-byte length prefix not counted). */
export const MAX_FRAME = 64 * 1024;

const PREFIX = 4;

/** One frame: 4-byte big-endian payload length, then the payload as UTF-8 JSON. */
export function encodeFrame(obj: unknown): Buffer {
  const json = JSON.stringify(obj);
  if (json === undefined) throw new TypeError('frame payload is not JSON');
  const length = Buffer.byteLength(json);
  if (length > MAX_FRAME) throw new RangeError(`frame of ${length} bytes exceeds ${MAX_FRAME}`);
  const frame = Buffer.allocUnsafe(PREFIX + length);
  frame.writeUInt32BE(length, 0);
  frame.write(json, PREFIX);
  return frame;
}

/**
 * A frame around payload bytes taken as they are, without the checks of `encodeFrame`: for a peer
 * that must send what a proper one never would (fault injection, tests).
 */
export function rawFrame(payload: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(PREFIX + payload.length);
  frame.writeUInt32BE(payload.length, 0);
  frame.set(payload, PREFIX);
  return frame;
}

/**
 * What a reader delivers: a decoded payload, a frame whose payload is not UTF-8 JSON (the stream
 * stays in step, so reading goes on), or an oversized length prefix (fatal: the stream cannot be
 * resynchronised, the reader delivers nothing more).
 */
export type FrameResult = { ok: true; value: unknown } | { ok: false; error: 'bad-json' | 'oversized' };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Incremental frame reader: push chunks as they arrive, get every completed frame back. */
export class FrameReader {
  private pending: Buffer | null = null;
  private broken = false;

  /** True once an oversized prefix was seen; the connection should be closed. */
  get failed(): boolean {
    return this.broken;
  }

  push(chunk: Uint8Array): FrameResult[] {
    const out: FrameResult[] = [];
    if (this.broken || chunk.length === 0) return out;
    const data = this.pending ? Buffer.concat([this.pending, chunk]) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    this.pending = null;
    let at = 0;
    while (data.length - at >= PREFIX) {
      const length = data.readUInt32BE(at);
      if (length > MAX_FRAME) {
        this.broken = true;
        out.push({ ok: false, error: 'oversized' });
        return out;
      }
      if (data.length - at - PREFIX < length) break;
      out.push(decodePayload(data.subarray(at + PREFIX, at + PREFIX + length)));
      at += PREFIX + length;
    }
    // Copy the remainder: it is at most one prefix plus MAX_FRAME, and must not pin the chunk.
    if (at < data.length) this.pending = Buffer.from(data.subarray(at));
    return out;
  }
}

function decodePayload(payload: Uint8Array): FrameResult {
  try {
    return { ok: true, value: JSON.parse(utf8.decode(payload)) };
  } catch {
    return { ok: false, error: 'bad-json' };
  }
}

// ---- operations ----

/** How an operation treats the ID code: not sent, checked before acting, or the code on trial. */
type CodeUse = 'none' | 'checked' | 'tried';

type OperandKind = 'unit' | 'level' | 'scenario' | 'days';

interface OperationDef {
  code: CodeUse;
  /** In the order the controller service takes them from the app's argument list. */
  operands: Readonly<Record<string, OperandKind>>;
  value: (v: unknown) => boolean;
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isNull = (v: unknown): boolean => v === null;
/** A read of a unit's text: null when the Domicon has no value for it, which leaves the unit out of a download. */
const isTextRead = (v: unknown): boolean => isText(v) || v === null;
// Operand names must not clash with the frame's own members (id, op, code).
const unit = { unit: 'unit' } as const;

const op = (code: CodeUse, operands: OperationDef['operands'], value: OperationDef['value']): OperationDef => ({ code, operands, value });

/** Every operation a Domicon understands; the single list both ends use. */
export const OPERATIONS = {
  ping: op('none', {}, (v) => v === true),
  verifyCode: op('tried', {}, (v) => isInt(v) && v >= -1),
  setOn: op('checked', unit, isNull),
  setOff: op('checked', unit, isNull),
  setFade: op('checked', { unit: 'unit', level: 'level' }, isNull),
  setAllOff: op('checked', {}, isNull),
  setSceneRun: op('checked', { scenario: 'scenario' }, isNull),
  setSimulationOn: op('checked', {}, isNull),
  setSimulationOff: op('checked', {}, isNull),
  // 0 is off and any other number on, as the app reads it
  getSimulationState: op('checked', {}, (v) => typeof v === 'number' && Number.isFinite(v)),
  getDevices: op('checked', {}, (v) => Array.isArray(v) && v.every(isInt)),
  getStatus: op('checked', {}, isText),
  getType: op('checked', unit, isInt),
  getName: op('checked', unit, isTextRead),
  getFloor: op('checked', unit, isTextRead),
  getRoom: op('checked', unit, isTextRead),
  getWattNow: op('checked', unit, isAmount),
  getState: op('checked', unit, (v) => {
    const s = v as { id?: unknown; state?: unknown } | null;
    return typeof s === 'object' && s !== null && isInt(s.id) && isInt(s.state) && s.state >= 0 && s.state <= 100;
  }),
  getTotalConsumptionForDay: op('checked', { days: 'days' }, isAmount),
  getVersion: op('checked', {}, isText),
} satisfies Record<string, OperationDef>;

export type OpName = keyof typeof OPERATIONS;

export const isOpName = (name: unknown): name is OpName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATIONS, name);

/** Whether requests of this operation carry an ID code. */
export const carriesCode = (name: OpName): boolean => OPERATIONS[name].code !== 'none';

/** Whether the Domicon checks the code (and refuses a wrong one) before acting. */
export const checksCode = (name: OpName): boolean => OPERATIONS[name].code === 'checked';

const OPERAND_RANGE: Record<OperandKind, [number, number]> = {
  unit: [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  level: [0, 100],
  scenario: [1, 8],
  days: [1, 365],
};

/** Longest ID code text accepted; real codes have at most five digits. */
export const MAX_CODE_LENGTH = 32;

/** A request without its id: operation, ID code where it carries one, integer operands. */
export interface Call {
  op: OpName;
  code?: string;
  args: Record<string, number>;
}

export function encodeRequest(id: number, call: Call): Record<string, unknown> {
  const frame: Record<string, unknown> = { ...call.args, id, op: call.op };
  if (call.code !== undefined) frame.code = call.code;
  return frame;
}

export type RequestError = 'bad-request' | 'unknown-op';

export type ParsedRequest = { ok: true; id: number; call: Call } | { ok: false; id: number | null; error: RequestError };

/** Checks a decoded request frame; on failure gives the id to answer to, where there is one. */
export function parseRequest(frame: unknown): ParsedRequest {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return { ok: false, id: null, error: 'bad-request' };
  const f = frame as Record<string, unknown>;
  if (!isInt(f.id) || f.id < 0) return { ok: false, id: null, error: 'bad-request' };
  const id = f.id;
  if (typeof f.op !== 'string') return { ok: false, id, error: 'bad-request' };
  if (!isOpName(f.op)) return { ok: false, id, error: 'unknown-op' };
  const def: OperationDef = OPERATIONS[f.op];
  const call: Call = { op: f.op, args: {} };
  if (def.code !== 'none') {
    if (!isText(f.code) || f.code.length > MAX_CODE_LENGTH) return { ok: false, id, error: 'bad-request' };
    call.code = f.code;
  }
  for (const [name, kind] of Object.entries(def.operands)) {
    const v = f[name];
    const [lo, hi] = OPERAND_RANGE[kind];
    if (!isInt(v) || v < lo || v > hi) return { ok: false, id, error: 'bad-request' };
    call.args[name] = v;
  }
  return { ok: true, id, call };
}

/** The reasons a Domicon gives for refusing a request. */
export const ERRORS = ['wrong-code', 'locked', 'unknown-unit', 'bad-request', 'unknown-op'] as const;
export type DomiconError = (typeof ERRORS)[number];

export type Answer = { id: number | null; ok: true; value: unknown } | { id: number | null; ok: false; error: string; seconds?: number };

export const okAnswer = (id: number | null, value: unknown): Answer => ({ id, ok: true, value });

export const errorAnswer = (id: number | null, error: DomiconError, seconds?: number): Answer =>
  seconds === undefined ? { id, ok: false, error } : { id, ok: false, error, seconds };

/**
 * Checks the shape of a decoded answer frame (id, ok, value or error); null when it is not an
 * answer at all. The value itself is checked against the operation with `validValue`.
 */
export function parseAnswer(frame: unknown): Answer | null {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const f = frame as Record<string, unknown>;
  if (!(f.id === null || (isInt(f.id) && f.id >= 0))) return null;
  if (f.ok === true) return 'value' in f ? { id: f.id, ok: true, value: f.value } : null;
  if (f.ok !== false || !isText(f.error)) return null;
  if (f.error === 'locked') {
    if (!isInt(f.seconds) || f.seconds <= 0) return null;
    return { id: f.id, ok: false, error: f.error, seconds: f.seconds };
  }
  return { id: f.id, ok: false, error: f.error };
}

/** Whether `value` is a proper success value of operation `name`. */
export const validValue = (name: OpName, value: unknown): boolean => OPERATIONS[name].value(value);
