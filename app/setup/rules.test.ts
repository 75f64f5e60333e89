import { describe, expect, it } from 'vitest';
import {
  addressRule,
  bullets,
  codeRule,
  codeVerdict,
  networkPrefix,
  portRule,
  reachable,
  typeKey,
  withCount,
  type FieldRule,
  type KeyOutcome,
  type KeyValue,
} from './rules';
import { present } from '../../tests/support/at';

const RULES: Record<string, FieldRule> = { address: addressRule, port: portRule, code: codeRule };

/** Keys written as the keypad hands them over: "1" is the number 1, "." a dot, "<" delete, "=" ok. */
function keys(written: string): KeyValue[] {
  return [...written].map((c) => (c === '<' ? 'back' : c === '=' ? 'enter' : c === '.' ? '.' : Number(c)));
}

/** Types the keys into a field holding `start`; stops at the first key that enters or leaves. */
function type(field: string, start: string, written: string): KeyOutcome {
  let text = start;
  for (const key of keys(written)) {
    const outcome = typeKey(present(RULES[field], `a rule for ${field}`), text, key);
    if (typeof outcome === 'string') return outcome;
    text = outcome.text;
  }
  return { text };
}

describe('entry rules', () => {
  it.each([
    // address: digits and dots, up to 15 characters
    { field: 'address', start: '', keys: '192.168.1.23', result: { text: '192.168.1.23' } },
    { field: 'address', start: '', keys: '255.255.255.2550', result: { text: '255.255.255.255' } }, // a 16th character
    { field: 'address', start: '', keys: '1.2.3.4.', result: { text: '1.2.3.4' } }, // a fourth dot
    { field: 'address', start: '10.0.0.', keys: '256', result: { text: '10.0.0.25' } }, // a group above 255
    { field: 'address', start: '', keys: '2550', result: { text: '255' } },
    { field: 'address', start: '', keys: '..1', result: { text: '..1' } }, // a dot at the start, after a dot
    { field: 'address', start: '', keys: '010.02556', result: { text: '010.0255' } }, // leading zeros: groups read as 10 and 255
    { field: 'address', start: '192.168.1.', keys: '<<<', result: { text: '192.168' } },
    { field: 'address', start: '1', keys: '<<', result: 'leave' },
    { field: 'address', start: '', keys: '=', result: 'enter' },
    // port: up to five digits, any value
    { field: 'port', start: '10001', keys: '2', result: { text: '10001' } }, // a sixth digit
    { field: 'port', start: '10001', keys: '<<<<<', result: { text: '' } },
    { field: 'port', start: '10001', keys: '<<<<<<', result: 'leave' },
    { field: 'port', start: '', keys: '99999', result: { text: '99999' } },
    { field: 'port', start: '', keys: '0.', result: { text: '0' } },
    // code: up to five digits
    { field: 'code', start: '', keys: '246801', result: { text: '24680' } },
    { field: 'code', start: '', keys: '00', result: { text: '00' } },
    { field: 'code', start: '12', keys: '<3', result: { text: '13' } },
    { field: 'code', start: '', keys: '<', result: 'leave' },
    { field: 'code', start: '', keys: '=', result: 'enter' },
  ])('$field "$start" + $keys -> $result', ({ field, start, keys: written, result }) => {
    expect(type(field, start, written)).toEqual(result);
  });

  it('shows the code as one bullet per digit', () => {
    expect(bullets('2468')).toBe('••••');
    expect(bullets('')).toBe('');
  });
});

describe('answers of the checks', () => {
  it.each([
    ['192.168.1.23', '192.168.1.'],
    ['127.0.0.1', '127.0.0.'],
    ['0.0.0.0', '0.0.0.'],
  ])('the network prefix of %s is %s', (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });

  it.each([
    [true, true],
    [1, true],
    [-3, true],
    [false, false],
    [0, false],
    [null, false],
  ])('a probe answer of %s finds a Domicon: %s', (answer, found) => {
    expect(reachable(answer)).toBe(found);
  });

  it.each([
    [-1, 'wrong'],
    [30, 'locked'],
    [1, 'locked'],
    [0, 'accepted'],
  ])('a code answer of %s is %s', (answer, verdict) => {
    expect(codeVerdict(answer)).toBe(verdict);
  });

  it('puts the seconds in place of the whole placeholder', () => {
    expect(withCount('Too many failed attempts. Please try again in #COUNT# seconds.', 30)).toBe(
      'Too many failed attempts. Please try again in 30 seconds.',
    );
  });
});
