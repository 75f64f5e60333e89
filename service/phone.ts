// The phone-side questions: its own IPv4 address and whether it is on a network.

import { isLoopback, type Interfaces, phoneAddresses } from '../lib/interfaces';
import { toHost } from './args';

export { isLoopback, isVirtual, type Interfaces, machineAddresses, phoneAddresses } from '../lib/interfaces';

/** The address reported when there is none: its first three numbers are 0. */
export const NO_ADDRESS = '0.0.0.0';

/** This machine's first address on the home network, or null. */
export function ownAddress(interfaces?: Interfaces): string | null {
  return phoneAddresses(interfaces)[0]?.address ?? null;
}

/**
 * The address the service reports as the phone's own: `setting` when there is one, else the host's
 * address on which the phone reached it (`localAddress`, perhaps in its IPv6-mapped form), or this
 * machine's own when the phone came over loopback.
 */
export function reportedAddress(setting: string | null, localAddress: string | undefined): string {
  if (setting !== null) return setting;
  const local = toHost(localAddress?.replace(/^::ffff:/i, ''));
  return (local !== undefined && !isLoopback(local) && local !== NO_ADDRESS ? local : ownAddress()) ?? NO_ADDRESS;
}
