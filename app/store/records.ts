/** How to reach the Domicon. `port` is a number after a network scan and typed text otherwise. */
export interface ConnectionSettings {
  host: string;
  port: number | string;
  code: string;
}

/** One unit of the installation as kept on the phone. */
export interface UnitRecord {
  id: number;
  type: number;
  name: string;
  floor: string;
  room: string;
}

/** Builds the record with its members in their stored order. */
export function connectionSettings(host: string, port: number | string, code: string): ConnectionSettings {
  return { host, port, code };
}

export function unitRecord(id: number, type: number, name: string, floor: string, room: string): UnitRecord {
  return { id, type, name, floor, room };
}

/** Connection settings as stored: an older version kept the code as a number, which reads as its digits. */
export type StoredSettings = Omit<ConnectionSettings, 'code'> & { code: string | number };

export function isConnectionSettings(v: unknown): v is StoredSettings {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.host === 'string' &&
    (typeof s.port === 'number' || typeof s.port === 'string') &&
    (typeof s.code === 'string' || isCodeNumber(s.code))
  );
}

/** A code kept as a number: a whole number of at most five digits. */
const isCodeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 99999;

/** The ID code as text: a code kept as a number is the text of its digits. */
export const codeText = (code: string | number): string => (typeof code === 'number' ? String(code) : code);

export function isUnitRecord(v: unknown): v is UnitRecord {
  if (!v || typeof v !== 'object') return false;
  const u = v as Record<string, unknown>;
  return (
    typeof u.id === 'number' &&
    typeof u.type === 'number' &&
    typeof u.name === 'string' &&
    typeof u.floor === 'string' &&
    typeof u.room === 'string'
  );
}

/**
 * A type or id as a whole number: a number that is an integer, or decimal text (screen elements
 * carry them as text). Anything else gives NaN, which matches nothing.
 */
export function unitNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  return typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v) ? Number(v) : NaN;
}

/** An id taken from a screen element (decimal text) and a stored id match when they are the same integer. */
export function idsMatch(a: number | string, b: number | string): boolean {
  const x = unitNumber(a);
  return Number.isInteger(x) && x === unitNumber(b);
}
