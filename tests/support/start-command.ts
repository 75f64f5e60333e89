// What `npm start` runs, read from package.json: node's flags and the start script, so that a test
// or a bench that starts the host itself starts it as a user's `npm start` does.
import { readFileSync } from 'node:fs';

const ROOT = new URL('../../', import.meta.url).pathname;

/** The arguments to node: its flags, then the start script. */
export const START = (JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { scripts: { start: string } }).scripts.start
  .replace(/^exec node /, '')
  .split(' ');
