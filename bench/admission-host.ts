// The host in LAN mode for the admission bench, run inside the host's namespace: the real host with
// its defaults but for the limits given, a paired phone (a pairing whose cookie opens the bridge),
// and beside it on PORT+1 a bare https server of the same certificate that answers the app's page,
// the floor of a page load. Prints one JSON line once both listen: the phone's cookie and the CA file.
//   node --import tsx bench/admission-host.ts ADDRESS PORT DATA_DIR [LIMITS_JSON]
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { hostCertificate } from '../host/certs';
import { TLS_OPTIONS } from '../host/lan';
import { openPairingStore, PAIRING_COOKIE } from '../host/pairing';
import { startHost } from '../host/server';
import { createControllerService } from '../service/controller-service';

const [address, portText, dataDir, limitsText] = process.argv.slice(2);
if (address === undefined || portText === undefined || dataDir === undefined)
  throw new Error('usage: admission-host ADDRESS PORT DATA_DIR [LIMITS_JSON]');
const port = Number(portText);
const appDir = new URL('../dist/', import.meta.url).pathname;
const certificate = await hostCertificate(dataDir, { addresses: [address], names: [] });
const pairings = openPairingStore(dataDir);
const { token } = pairings.pair('bench phone');
const caFile = join(dataDir, 'bench-ca.pem');
writeFileSync(caFile, certificate.ca!);
const service = createControllerService({ timeoutMs: 1000 });
await startHost({
  appDir,
  service,
  bind: address,
  port,
  lan: { certificate, pairings },
  limits: limitsText ? (JSON.parse(limitsText) as object) : {},
});
const page = readFileSync(join(appDir, 'index.html'));
const bare = createServer({ ...TLS_OPTIONS, key: certificate.key, cert: certificate.cert }, (_, res) =>
  res.writeHead(200, { 'content-type': 'text/html' }).end(page),
);
await new Promise<void>((resolve) => bare.listen(port + 1, address, resolve));
console.log(JSON.stringify({ cookie: `${PAIRING_COOKIE}=${token}`, caFile }));
