// A paired phone on the home network, for MS: in turns, a page load (the app's page over a new
// connection, as a browser opens one) and an opening of the bridge with its pairing's cookie, one
// every PERIOD ms. It prints "started", then at its end one JSON line: each load's and each opening's
// time in ms, null for one that failed or took longer than 5 s.
//   node --import tsx tests/support/phone-probe.ts URL CA_FILE COOKIE MS [PERIOD]
import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import WebSocket from 'ws';

const [url, caFile, cookie, msText, periodText] = process.argv.slice(2);
if (url === undefined || caFile === undefined || cookie === undefined || msText === undefined)
  throw new Error('usage: phone-probe URL CA_FILE COOKIE MS [PERIOD]');
const ca = readFileSync(caFile, 'utf8');
const until = performance.now() + Number(msText);
const period = Number(periodText ?? 250);
const GIVE_UP_MS = 5000;

const timed = (run: (done: (ok: boolean) => void) => void) =>
  new Promise<number | null>((resolve) => {
    const start = performance.now();
    const late = setTimeout(() => resolve(null), GIVE_UP_MS);
    run((ok) => {
      clearTimeout(late);
      resolve(ok ? performance.now() - start : null);
    });
  });

const load = () =>
  timed((done) => {
    get(url, { ca, agent: false, headers: { cookie } }, (res) => {
      res.resume();
      res.once('end', () => done(res.statusCode === 200)).once('error', () => done(false));
    }).on('error', () => done(false));
  });

const openBridge = () =>
  timed((done) => {
    const ws = new WebSocket(`${url.replace('https:', 'wss:')}bridge`, { ca, headers: { cookie, origin: url.replace(/\/$/, '') } });
    ws.once('open', () => {
      done(true);
      ws.close();
    });
    ws.once('error', () => done(false)).once('unexpected-response', () => done(false));
  });

console.log('started');
const loads: Array<number | null> = [];
const opens: Array<number | null> = [];
for (let turn = 0; performance.now() < until; turn++) {
  const next = performance.now() + period;
  if (turn % 2 === 0) loads.push(await load());
  else opens.push(await openBridge());
  await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
}
console.log(JSON.stringify({ loads, opens }));
process.exit(0);
