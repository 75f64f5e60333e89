import { lumoraClient } from '../client/lumoraclient';
import type { ScreenHandle } from '../shell/screen';
import { reachable } from './rules';

export const SCAN_PORT = 10001;
/** Each probe's time-out, in the controller service's unit. */
export const SCAN_TIMEOUT = 30;
export const LAST_HOST = 254;

export interface ScanReport {
  /** Before each probe: the address about to be probed and how far the scan has come. */
  probing(address: string, percentage: number): void;
  found(address: string): void;
  notFound(): void;
}

/**
 * Probes hosts 1 to 254 of the network `prefix` on the Domicon's port, one at a time: each probe is
 * sent from the previous one's answer. A probe that fails to reach the controller service at all
 * ends the scan as not found: the probes after it would fail the same way. The scan belongs to
 * `screen`: once that is left, the answer still outstanding is dropped and nothing more is probed.
 */
export function scanNetwork(prefix: string, screen: ScreenHandle, report: ScanReport): void {
  let n = 1;
  const probe = () => {
    const address = prefix + n;
    report.probing(address, (n * 100) / LAST_HOST);
    lumoraClient.verifyConnection(
      address,
      SCAN_PORT,
      SCAN_TIMEOUT,
      (answer) => {
        if (!screen.alive) return;
        if (reachable(answer)) report.found(address);
        else if (n < LAST_HOST) {
          n++;
          probe();
        } else report.notFound();
      },
      () => {
        if (screen.alive) report.notFound();
      },
    );
  };
  probe();
}
