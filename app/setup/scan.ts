import { lumoraClient } from '../client/lumoraclient';
import type { ScreenHandle } from '../shell/screen';
import { reachable } from './rules';

export const SCAN_PORT = 10001;
/**
 * Each probe's time-out, in the controller service's unit (ms). A Domicon on a busy Wi-Fi or on
 * another subnet may take 300 ms to accept and as long again to answer: this leaves room for both.
 */
export const SCAN_TIMEOUT = 600;
/** Probes out at once: with them a /24 where nothing answers costs 8 time-outs, not 254. */
export const SCAN_WINDOW = 32;
export const LAST_HOST = 254;

export interface ScanReport {
  /** The lowest address still awaiting its answer, and how far the scan has come: at the start and whenever it moves on. */
  probing(address: string, percentage: number): void;
  found(address: string): void;
  notFound(): void;
}

/** How a host answered its probe. */
type Verdict = 'found' | 'missed' | 'failed';

/**
 * Probes hosts 1 to 254 of the network `prefix` on the Domicon's port, up to `SCAN_WINDOW` at a
 * time, sent in order, each new one as an earlier one answers. The scan ends as the one-by-one
 * scan would: at the lowest host that answered as a Domicon, once every host below it has
 * answered; nothing above a find is probed after it. A probe that fails to reach the controller
 * service at all ends the scan there as not found: the probes after it would fail the same way.
 * The scan belongs to `screen`: once that is left, the answers still outstanding are dropped and
 * nothing more is probed.
 */
export function scanNetwork(prefix: string, screen: ScreenHandle, report: ScanReport): void {
  const verdicts: Verdict[] = [];
  /** The next host to send a probe to, the lowest one not yet answered, and the lowest that ended the scan. */
  let next = 1;
  let front = 1;
  let stopAt = LAST_HOST + 1;
  let outstanding = 0;
  let ended = false;
  let sending = false;

  const end = (then: () => void) => {
    ended = true;
    then();
  };

  const moveOn = () => {
    const from = front;
    for (let v = verdicts[front]; v !== undefined; v = verdicts[front]) {
      if (v === 'found') return end(() => report.found(prefix + front));
      if (v === 'failed') return end(() => report.notFound());
      front++;
    }
    if (front > LAST_HOST) return end(() => report.notFound());
    if (front !== from) report.probing(prefix + front, (front * 100) / LAST_HOST);
    send();
  };

  const answered = (n: number, verdict: Verdict) => {
    outstanding--;
    if (!screen.alive || ended) return;
    verdicts[n] = verdict;
    if (verdict !== 'missed') stopAt = Math.min(stopAt, n);
    moveOn();
  };

  const probe = (n: number) => {
    outstanding++;
    lumoraClient.verifyConnection(
      prefix + n,
      SCAN_PORT,
      SCAN_TIMEOUT,
      (answer) => answered(n, reachable(answer) ? 'found' : 'missed'),
      () => answered(n, 'failed'),
    );
  };

  // an answer may come back within the call that sent its probe: the loop already running sends on
  const send = () => {
    if (sending) return;
    sending = true;
    while (!ended && outstanding < SCAN_WINDOW && next < stopAt) probe(next++);
    sending = false;
  };

  report.probing(prefix + front, (front * 100) / LAST_HOST);
  send();
}
