// Someone who got hold of the host's authority key (DATA_DIR/ca.key) signs a certificate for
// each name given and serves it over HTTPS at ADDRESS, one port after another from PORT, as a
// false site on the home network would. Prints "serving" once every one listens.
//   node --import tsx tests/support/forged-site.ts DATA_DIR ADDRESS PORT NAME...
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { issueServer } from '../../host/certs';

const [dir, address, port, ...names] = process.argv.slice(2) as [string, string, string, ...string[]];
const ca = { pem: readFileSync(join(dir, 'ca.crt'), 'utf8'), key: readFileSync(join(dir, 'ca.key'), 'utf8') };
await Promise.all(
  names.map(async (name, i) => {
    const { pem, key } = await issueServer(ca, { addresses: [], names: [name] }, new Date());
    const server = createServer({ cert: pem, key }, (_, res) => res.end(`<title>${name}</title>`));
    await new Promise<void>((resolve) => server.listen(Number(port) + i, address, resolve));
  }),
);
console.log('serving');
