// The phone-side questions: its own IPv4 address and whether it is on a network.

import { networkInterfaces } from 'node:os';

/** The address reported when there is none: its first three numbers are 0. */
export const NO_ADDRESS = '0.0.0.0';

/** First non-internal IPv4 address of this machine, or null. */
export function ownAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}
