// The wizard's rules that need no screen: what each entry field takes, and how the checks' answers read.

/** A key of the numeric keypad as its receiver gets it: a digit as a number, ".", "back" or "enter". */
export type KeyValue = number | string;

/** Whether a field holding `text` takes one more character `ch` (a digit or "."). */
export type FieldRule = (text: string, ch: string) => boolean;

const MAX_ADDRESS = 15;
const MAX_PORT = 5;
const MAX_CODE = 5;

/** Address: at most 15 characters, three dots, and no group above 255 (leading zeros allowed). */
export const addressRule: FieldRule = (text, ch) => {
  if (text.length >= MAX_ADDRESS) return false;
  const next = text + ch;
  if (ch === '.') return text.split('.').length <= 3;
  const group = next.slice(next.lastIndexOf('.') + 1);
  return Number(group) <= 255;
};

/** Port and ID code: digits only, at most five; no range check. */
const digits =
  (max: number): FieldRule =>
  (text, ch) =>
    ch !== '.' && text.length < max;

export const portRule: FieldRule = digits(MAX_PORT);
export const codeRule: FieldRule = digits(MAX_CODE);

/** What one key does to a field: its new text, "enter", or "leave" for delete on an empty field. */
export type KeyOutcome = { text: string } | 'enter' | 'leave';

export function typeKey(rule: FieldRule, text: string, key: KeyValue): KeyOutcome {
  if (key === 'enter') return 'enter';
  if (key === 'back') return text === '' ? 'leave' : { text: text.slice(0, -1) };
  const ch = String(key);
  return { text: rule(text, ch) ? text + ch : text };
}

/** The ID code is shown as one bullet per digit, never as its digits. */
export const bullets = (code: string): string => '\u2022'.repeat(code.length);

/** The phone's network prefix: its address up to and including the last dot. */
export const networkPrefix = (address: string): string => address.slice(0, address.lastIndexOf('.') + 1);

/** A probe found a Domicon when it answered true or a number other than 0. */
export const reachable = (answer: unknown): boolean => answer === true || (typeof answer === 'number' && answer !== 0);

/** How the Domicon judged an ID code: -1 wrong, more than 0 locked out for that many seconds, else accepted. */
export function codeVerdict(answer: unknown): 'wrong' | 'locked' | 'accepted' {
  if (answer === -1) return 'wrong';
  if (typeof answer === 'number' && answer > 0) return 'locked';
  return 'accepted';
}

export { withCount } from '../lang/lang';
