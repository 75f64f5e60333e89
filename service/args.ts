// Reading the bridge's argument values: numbers arrive as numbers or as their decimal text.

const INTEGER = /^-?\d{1,15}$/;
const DECIMAL = /^-?\d{1,15}(\.\d{1,15})?$/;
const IPV4 = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/;

/** An integer given as a number or as decimal text; undefined for anything else. */
export function toInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === 'string' && INTEGER.test(v)) return Number(v);
  return undefined;
}

/** A finite number given as a number or as decimal text. */
export function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v);
  return undefined;
}

/**
 * A dotted IPv4 address of four groups 0..255, each read as the decimal number it shows: the keypad
 * lets a user type "042", which means 42. It is returned without leading zeros, so that nothing
 * further down can read a group as octal.
 */
export function toHost(v: unknown): string | undefined {
  const m = typeof v === 'string' ? IPV4.exec(v) : null;
  if (!m) return undefined;
  const groups = m.slice(1).map(Number);
  return groups.every((g) => g <= 255) ? groups.join('.') : undefined;
}

export function toPort(v: unknown): number | undefined {
  const port = toInt(v);
  return port !== undefined && port >= 1 && port <= 65535 ? port : undefined;
}

/** The ID code as text: the app keeps it as text, the client's default is a number. */
export function toCode(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  return undefined;
}
