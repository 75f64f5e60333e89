// A plain WebSocket client at the host's bridge, as anything on the home network could run one: it
// tries each way given and prints one JSON line with what became of each, in order: the status of a
// refused upgrade, or for an open bridge the phone's address it answers to getIP.
//   node --import tsx tests/support/bridge-knock.ts CA_FILE TRIES_JSON
// TRIES_JSON: [{ "url": "wss://...", "headers": { "Origin": "...", "Cookie": "..." } }, ...]
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { answerOf } from './messages';

interface Try {
  url: string;
  headers?: Record<string, string>;
}

/** Each try gets this long before it counts as "no answer". */
const TRY_MS = 5000;

function knock(ca: string, { url, headers }: Try): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { ca, headers });
    const done = (what: string) => {
      clearTimeout(timer);
      ws.terminate();
      resolve(what);
    };
    const timer = setTimeout(() => done('no answer'), TRY_MS);
    ws.on('unexpected-response', (_req, res) => done(String(res.statusCode)));
    ws.on('error', (e) => done(`error ${e.message}`));
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, service: 'LumoraClient', action: 'getIP', args: [] })));
    ws.on('message', (data) => {
      const answer = answerOf(data);
      done(answer.ok ? `open, getIP ${String(answer.value)}` : `open, failed ${answer.code}`);
    });
    ws.on('close', (code) => done(`closed ${code}`));
  });
}

const [caFile, tries] = process.argv.slice(2);
if (caFile === undefined || tries === undefined) throw new Error('usage: bridge-knock CA-FILE TRIES-JSON');
const ca = readFileSync(caFile, 'utf8');
const results: string[] = [];
for (const t of JSON.parse(tries) as Try[]) results.push(await knock(ca, t));
console.log(JSON.stringify({ results }));
