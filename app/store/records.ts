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

export function isConnectionSettings(v: unknown): v is ConnectionSettings {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.host === 'string' && (typeof s.port === 'number' || typeof s.port === 'string') && typeof s.code === 'string';
}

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
