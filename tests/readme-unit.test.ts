// The systemd lines that the README shows for pasting into the unit, read as systemd reads them.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

/** A unit's settings as systemd takes them: a comment only where a line starts with # or ;, the value the whole rest of the line. */
function settings(unit: string): Array<[string, string]> {
  return unit
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^[#;[]/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
}

describe("the README's unit lines", () => {
  it('name the secrets file that the shipped unit names, with nothing after it that systemd would take as part of its name', () => {
    const blocks = [...read('README.md').matchAll(/```ini\n([\s\S]*?)```/g)].map((m) => m[1] ?? '');
    const pasted = settings(blocks.join('\n'));
    // the shipped unit has the line commented out, for the user to uncomment
    const shipped = settings(read('deploy/lumora-remote.service').replace(/^#(?=[A-Z]\w*=)/gm, ''));
    const file = (lines: Array<[string, string]>) => lines.filter(([key]) => key === 'EnvironmentFile').map(([, value]) => value);
    expect(file(pasted)).toEqual(file(shipped));
    expect(file(shipped)).toEqual(['%h/.config/lumora-remote/secrets']);
  });
});
