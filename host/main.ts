// npm start runs this after the build: the host with the app, the controller service behind its
// bridge and, by default, a simulated Domicon on 127.0.0.1:10001 for the service to find.
//
//   --port N            the host's port (default 8080, or a free one when 8080 is taken)
//   --bind ADDR         address to serve on (default 127.0.0.1)
//   --allow-host H:P    a further name the page may be opened under (repeatable; with --bind)
//   --real-network      no simulator; the phone's own address and Wi-Fi come from this machine
//   --no-simulator      no simulator, but the service still reports a loopback address
//   --phone-address A   the address the service reports as the phone's own
//   --timeout MS        time-out of every exchange with a Domicon (default 3000)
//   --domicon-host H --domicon-port P --code C --house FILE --seed N   the simulator's settings
//   (the simulator's ID code also comes from LUMORA_DOMICON_CODE)
import { resolve } from 'node:path';
import { intFlag, parseFlags, usageError } from '../domicon/flags';
import { DEFAULT_CODE, DEFAULT_HOST, DEFAULT_PORT as DOMICON_PORT, idCodeLine, listenLine, startDomicon, type Domicon } from '../domicon/simulator';
import { createControllerService } from '../service/controller-service';
import { startHost } from './server';

const DEFAULT_PORT = 8080;

async function main(): Promise<void> {
  const values = parseFlags({
    port: { type: 'string' },
    bind: { type: 'string', default: '127.0.0.1' },
    'allow-host': { type: 'string', multiple: true, default: [] },
    'real-network': { type: 'boolean', default: false },
    'no-simulator': { type: 'boolean', default: false },
    'phone-address': { type: 'string' },
    timeout: { type: 'string' },
    'domicon-host': { type: 'string', default: DEFAULT_HOST },
    'domicon-port': { type: 'string', default: String(DOMICON_PORT) },
    code: { type: 'string', default: process.env.LUMORA_DOMICON_CODE ?? DEFAULT_CODE },
    house: { type: 'string' },
    seed: { type: 'string' },
  });

  const hostPort = intFlag(values.port, 'port', 0, 65535);
  const domiconPort = intFlag(values['domicon-port'], 'domicon-port', 0, 65535);
  const seed = intFlag(values.seed, 'seed', 0, 2 ** 32 - 1);
  const timeoutMs = intFlag(values.timeout, 'timeout', 1, 600_000);

  let domicon: Domicon | null = null;
  if (!values['real-network'] && !values['no-simulator']) {
    domicon = await startDomicon({
      host: values['domicon-host'],
      port: domiconPort,
      code: values.code,
      house: values.house ? resolve(values.house) : undefined,
      seed,
    }).catch((e: Error) => usageError(`cannot start the simulated Domicon: ${e.message}`));
    console.log(`Simulated ${listenLine(domicon)}`);
    console.log(idCodeLine(values.code));
  }

  const service = createControllerService({
    phoneAddress: values['real-network'] ? null : (values['phone-address'] ?? '127.0.0.1'),
    timeoutMs,
  });
  const appDir = new URL('../dist/', import.meta.url).pathname;
  const start = (port: number) => startHost({ appDir, service, port, bind: values.bind, allowedHosts: values['allow-host'] });
  const host = await (hostPort !== undefined
    ? start(hostPort)
    : start(DEFAULT_PORT).catch((e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? start(0) : Promise.reject(e)))
  ).catch((e: Error) => usageError(`cannot start the host: ${e.message}`));

  console.log(`\nLumora Remote is running: open ${host.url}\n`);
  const stop = async () => {
    await host.close();
    await service.close();
    await domicon?.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

void main();
