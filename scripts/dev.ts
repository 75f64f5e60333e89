// npm run dev: the app from Vite's dev server, which reloads what changes as it is saved, with the
// bridge, the controller service and a simulated Domicon behind it. The bridge is the host's own,
// reached through the dev server's proxy, so the page talks to it exactly as it does to `npm start`.
import { createServer as netServer } from 'node:net';
import { createServer } from 'vite';
import { intFlag, parseFlags, usageError } from '../lib/flags';
import { DEFAULT_CODE, DEFAULT_PORT as DOMICON_PORT, idCodeLine, listenLine } from '../domicon/simulator';
import { startLumora } from '../host/lumora';

const USAGE = `Usage: npm run dev -- [--port N] [--domicon-port N]

  --port N           the dev server's port (default 5173, or a free one when it is taken)
  --domicon-port N   the simulated Domicon's port on 127.0.0.1 (default ${DOMICON_PORT})`;

const LOOPBACK = '127.0.0.1';

/** The port asked for when it is free, else one the system chooses. */
function freePort(wanted: number): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const s = netServer();
      s.once('error', reject);
      s.listen(port, LOOPBACK, () => {
        const { port: got } = s.address() as { port: number };
        s.close(() => resolve(got));
      });
    });
  return tryPort(wanted).catch(() => tryPort(0));
}

const values = parseFlags(
  { port: { type: 'string' }, 'domicon-port': { type: 'string' }, help: { type: 'boolean', default: false } },
  USAGE,
);
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const devPort = await freePort(intFlag(values.port, 'port', 0, 65535, USAGE) ?? 5173);
const code = process.env.LUMORA_DOMICON_CODE ?? DEFAULT_CODE;
// the page is opened at the dev server's address: the host takes its upgrades under that name
const lumora = await startLumora({
  port: 0,
  allowHosts: [`${LOOPBACK}:${devPort}`, `localhost:${devPort}`],
  domicon: { host: LOOPBACK, port: intFlag(values['domicon-port'], 'domicon-port', 0, 65535, USAGE) ?? DOMICON_PORT, code },
}).catch((e: Error) => usageError(`cannot start: ${e.message}`));

const vite = await createServer({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  server: {
    host: LOOPBACK,
    port: devPort,
    strictPort: true,
    // the Host and Origin headers pass unchanged: the host checks them as it does for any page
    proxy: { '/bridge': { target: lumora.host.url, ws: true, changeOrigin: false } },
  },
});
await vite.listen();

if (lumora.domicon) {
  console.log(`Simulated ${listenLine(lumora.domicon)}`);
  console.log(idCodeLine(code));
}
console.log(`\nLumora Remote (development) is running: open http://${LOOPBACK}:${devPort}/\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([vite.close(), lumora.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
