// A plain WebSocket client at the host's bridge, as anything on the home network could run one: it
// tries each way given and prints one JSON line with what became of each, in order: the status of a
// refused upgrade, or for an open bridge the phone's address it answers to getIP.
//   node --import tsx tests/support/bridge-knock.ts CA_FILE TRIES_JSON
// TRIES_JSON: [{ "url": "wss://...", "headers": { "Origin": "...", "Cookie": "..." } }, ...]
import { readFileSync } from 'node:fs';
import { attemptBridge } from './bridge-attempt';
import { parseAnswer } from '../../app/platform/bridge-wire';

interface Try {
  url: string;
  headers?: Record<string, string>;
}

function knock(ca: string, { url, headers }: Try): Promise<string> {
  return attemptBridge(url, { ca, headers, ask: { action: 'getIP' } }).then((outcome) => {
    if (!outcome.startsWith('{')) return outcome;
    const answer = parseAnswer(outcome);
    if (!answer) return `open, answered ${outcome}`;
    return answer.ok ? `open, getIP ${String(answer.value)}` : `open, failed ${answer.code}`;
  });
}

const [caFile, tries] = process.argv.slice(2);
if (caFile === undefined || tries === undefined) throw new Error('usage: bridge-knock CA-FILE TRIES-JSON');
const ca = readFileSync(caFile, 'utf8');
const results: string[] = [];
for (const t of JSON.parse(tries) as Try[]) results.push(await knock(ca, t));
console.log(JSON.stringify({ results }));
