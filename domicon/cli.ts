// Command line: runs a simulated Domicon until interrupted.
//   npx tsx domicon/cli.ts [--host H] [--port P] [--code C] [--house FILE] [--seed N] [--wall-switching MS]

import { intFlag, parseFlags, usageError } from './flags';
import { DEFAULT_HOUSE } from './house';
import { DEFAULT_CODE, DEFAULT_HOST, DEFAULT_PORT, idCodeLine, listenLine, startDomicon } from './simulator';

const USAGE = 'usage: domicon [--host H] [--port P] [--code C] [--house FILE] [--seed N] [--wall-switching MS]';

const integer = (text: string | undefined, name: string, lo: number, hi: number) => intFlag(text, name, lo, hi, USAGE);

async function main(): Promise<void> {
  // Port's default is turned into text because string flags hold text, so it passes the same
  // integer check as a typed port.
  const values = parseFlags(
    {
      host: { type: 'string', default: DEFAULT_HOST },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      code: { type: 'string', default: DEFAULT_CODE },
      house: { type: 'string', default: DEFAULT_HOUSE },
      seed: { type: 'string' },
      'wall-switching': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    USAGE,
  );
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // The integer checks run while this argument is built, so the catch sees only a failed start.
  // Port 0 lets the system pick a free port; the seed range spans signed and unsigned 32-bit
  // values.
  const domicon = await startDomicon({
    host: values.host,
    port: integer(values.port, 'port', 0, 65535),
    code: values.code,
    house: values.house,
    seed: integer(values.seed, 'seed', -(2 ** 31), 2 ** 32 - 1),
    wallSwitchingMs: integer(values['wall-switching'], 'wall-switching', 1, 3_600_000),
  }).catch((e: Error) => usageError(`cannot start the Domicon: ${e.message}`, USAGE));
  // Built from the running Domicon, not from the flags, as the port asked for may be 0.
  console.log(listenLine(domicon));
  console.log(idCodeLine(values.code));
  if (values['wall-switching']) console.log(`A unit is switched at random every ${values['wall-switching']} ms`);
  // Exits only once close has finished.
  const stop = () => void domicon.close().then(() => process.exit(0));
  // With once, a second SIGINT meets Node's default and ends the process even if close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
