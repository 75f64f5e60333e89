// Anyone on the home network trying to crowd the phones out of the host over TLS, from each of its
// addresses with COUNT connections at once, for MS and no longer; a connection the host ends or
// refuses is opened again at once. What each connection does once its handshake is done:
//   gets:   three pipelined GETs of PATH, whose answers it never reads
//   posts:  the head of a pairing form whose body never comes
//   reopen: nothing: it only holds its place
// It prints "ramped" once every connection was tried, and at its end one JSON line of what it saw.
//   node --import tsx tests/support/connection-flood.ts URL MODE ADDRESSES COUNT MS [PATH]
import { connect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

const [url, mode, addressList, countText, msText, path = '/'] = process.argv.slice(2);
if (
  url === undefined ||
  addressList === undefined ||
  countText === undefined ||
  msText === undefined ||
  !/^(gets|posts|reopen)$/.test(mode ?? '')
)
  throw new Error('usage: connection-flood URL gets|posts|reopen ADDRESSES COUNT MS [PATH]');
const target = new URL(url);
const until = performance.now() + Number(msText);
const host = `${target.hostname}:${target.port}`;
const sent =
  mode === 'gets'
    ? `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`.repeat(3)
    : mode === 'posts'
      ? `POST /pair HTTP/1.1\r\nHost: ${host}\r\nOrigin: https://${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`
      : '';

const seen = { tried: 0, secured: 0, cut: 0, most: 0 };
let open = 0;
const live = new Set<{ destroy(): void }>();

function hold(from: string): void {
  if (performance.now() > until) return;
  seen.tried++;
  const raw = connect({ host: target.hostname, port: Number(target.port), localAddress: from });
  const s = tlsConnect({ socket: raw, servername: undefined, rejectUnauthorized: false });
  live.add(raw);
  let secured = false;
  s.on('error', () => {});
  raw.on('error', () => {});
  s.once('secureConnect', () => {
    secured = true;
    seen.secured++;
    seen.most = Math.max(seen.most, ++open);
    if (sent) s.write(sent);
    // never read: what the host sends stays in its queues
    s.pause();
  });
  raw.once('close', () => {
    live.delete(raw);
    if (secured) open--;
    seen.cut++;
    setImmediate(() => hold(from));
  });
}

const addresses = addressList.split(',');
for (let i = 0; i < Number(countText); i++) {
  for (const from of addresses) hold(from);
  // in small steps, so that the ramp does not wait on all the handshakes at once
  if (i % 8 === 7) await new Promise((r) => setTimeout(r, 10));
}
console.log('ramped');
await new Promise((r) => setTimeout(r, Math.max(0, until - performance.now())));
for (const s of live) s.destroy();
console.log(JSON.stringify(seen));
process.exit(0);
