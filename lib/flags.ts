// Small helpers shared by the command lines (the simulator's and the host's).

import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Prints the message (and a usage line, if any) and exits with the usage status 2. */
export function usageError(message: string, usage?: string): never {
  console.error(message);
  if (usage) console.error(usage);
  process.exit(2);
}

/** The command line's flags, parsed strictly: an unknown or malformed flag is a usage error. */
export function parseFlags<const O extends NonNullable<ParseArgsConfig['options']>>(options: O, usage?: string) {
  try {
    return parseArgs({ options, strict: true }).values;
  } catch (e) {
    return usageError((e as Error).message, usage);
  }
}

/** A flag's whole-number value within lo..hi, or undefined when the flag was not given. */
export function intFlag(text: string | undefined, name: string, lo: number, hi: number, usage?: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!/^-?\d+$/.test(text) || n < lo || n > hi) usageError(`--${name} must be an integer ${lo}..${hi}`, usage);
  return n;
}
