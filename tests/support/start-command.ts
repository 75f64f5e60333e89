// What `npm start` runs, read from package.json: the allocator's settings, node's flags and the
// start script, so that a test or a bench that starts the host itself starts it as a user's
// `npm start` does.
import { readFileSync } from 'node:fs';

const ROOT = new URL('../../', import.meta.url).pathname;

const script = (JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { scripts: { start: string } }).scripts.start;
const [, assignments = '', command = ''] = /^((?:\w+=\S+ )*)exec node (.*)$/.exec(script) ?? [];

/** The arguments to node: its flags, then the start script. */
export const START = command.split(' ');

/** The environment `npm start` gives node beyond the caller's: the allocator's settings. */
export const START_ENV: Record<string, string> = Object.fromEntries(
  assignments
    .trim()
    .split(' ')
    .filter(Boolean)
    .map((a) => [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]),
);
