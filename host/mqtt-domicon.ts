// The MQTT bridge's way to its Domicon: every request through the controller service with the ID
// code, as a phone sends it; one of its own at a time (a command before a read), so that a phone's
// request never waits behind more than one of them at the Domicon; and a stop at the first refused
// code, so that a misconfigured bridge cannot lock the household's phones out.

import {
  type Answer,
  COMMUNICATION_ERROR,
  type ControllerService,
  LOCKED,
  type RequestClient,
  WRONG_CODE,
} from '../service/controller-service';

export interface DomiconTarget {
  host: string;
  port: number;
  code: string;
}

/** Why the bridge sends nothing: the code was refused (until a restart), or locked out until `until` (Date.now ms). */
export type Refusal = { kind: 'wrong-code' } | { kind: 'locked'; seconds: number; until: number };

export interface DomiconLinkEvents {
  /** The first refusal: every request stops at once. */
  refused(r: Refusal): void;
  /** A lock-out is over: the one try may be made now. */
  lockoutOver(): void;
  /** Whether the Domicon answers: false on a failed exchange, true on any answer from it. */
  reachable(yes: boolean): void;
}

export interface DomiconLink {
  /** Carries out one operation; `operands` follow host, port and code. Commands go before reads. */
  ask(action: string, operands?: unknown[]): Promise<Answer>;
  /** Sends these back to back, without waiting in between (a command and the read that shows its outcome). */
  askTogether(calls: Array<[string, unknown[]]>): Promise<Answer[]>;
  readonly refusal: Refusal | null;
  /** A refusal seen elsewhere (the house watcher's reads, made with the same code): stops as one of its own would. */
  refuse(r: Refusal): void;
  close(): void;
}

const stopped = (code: number): Answer => ({ ok: false, code });

export function domiconLink(service: ControllerService, target: DomiconTarget, events: DomiconLinkEvents, now = Date.now): DomiconLink {
  type Job = { calls: Array<[string, unknown[]]>; done: (answers: Answer[]) => void; trial: boolean };
  const urgent: Job[] = [];
  const reads: Job[] = [];
  let busy = false;
  let refusal: Refusal | null = null;
  /** After a lock-out: 'allowed' lets the next request go as the one try, 'running' while it is out. */
  let trial: 'none' | 'allowed' | 'running' = 'none';
  let lockTimer: NodeJS.Timeout | null = null;
  let closed = false;
  const goneListeners: Array<() => void> = [];
  // the pins of the catalogue read belong to the bridge and end with it
  const client: RequestClient = { onClose: (done) => (closed ? done() : void goneListeners.push(done)) };
  const refusedCode = () => (closed ? COMMUNICATION_ERROR : refusal?.kind === 'locked' ? LOCKED : WRONG_CODE);

  const drop = (code: number) => {
    for (const job of [...urgent.splice(0), ...reads.splice(0)]) job.done(job.calls.map(() => stopped(code)));
  };

  const refuse = (r: Refusal) => {
    refusal = r;
    trial = 'none';
    drop(refusedCode());
    events.refused(r);
    if (r.kind !== 'locked') return;
    lockTimer = setTimeout(() => {
      lockTimer = null;
      trial = 'allowed';
      events.lockoutOver();
    }, r.until - now());
    lockTimer.unref();
  };

  /** Reads the outcome of a job's answers: reachability, and a refusal or the end of one. */
  const judge = (job: Job, answers: Answer[]) => {
    const lost = answers.every((a) => !a.ok && a.code === COMMUNICATION_ERROR);
    // closeConnection is answered by the service itself: it says nothing of the Domicon
    if (!job.calls.every(([action]) => action === 'closeConnection')) events.reachable(!lost);
    for (const a of answers) {
      if (a.ok) continue;
      if (a.code === WRONG_CODE) return refuse({ kind: 'wrong-code' });
      const seconds = a.seconds ?? 1;
      if (a.code === LOCKED) return refuse({ kind: 'locked', seconds, until: now() + seconds * 1000 });
    }
    if (!job.trial) return;
    // a try that never reached the Domicon proved nothing: the next request is the try again
    if (lost) trial = 'allowed';
    else {
      trial = 'none';
      refusal = null;
    }
  };

  const run = () => {
    if (busy || closed) return;
    const job = urgent.shift() ?? reads.shift();
    if (!job) return;
    busy = true;
    const answers: Answer[] = [];
    let left = job.calls.length;
    for (const [i, [action, operands]] of job.calls.entries()) {
      service.exec(
        action,
        [target.host, target.port, target.code, ...operands],
        (a) => {
          answers[i] = a;
          if (--left > 0) return;
          busy = false;
          if (!closed) judge(job, answers);
          job.done(answers);
          run();
        },
        { client },
      );
    }
  };

  const askTogether = (calls: Array<[string, unknown[]]>): Promise<Answer[]> =>
    new Promise((resolve) => {
      let isTrial = false;
      if (refusal) {
        if (closed || trial !== 'allowed') return resolve(calls.map(() => stopped(refusedCode())));
        trial = 'running';
        isTrial = true;
      }
      if (closed) return resolve(calls.map(() => stopped(COMMUNICATION_ERROR)));
      (calls.some(([a]) => a.startsWith('set')) ? urgent : reads).push({ calls, done: resolve, trial: isTrial });
      run();
    });

  return {
    ask: async (action, operands = []) => (await askTogether([[action, operands]]))[0]!,
    askTogether,
    get refusal() {
      return refusal;
    },
    refuse: (r) => {
      if (!closed && !refusal) refuse(r);
    },
    close() {
      closed = true;
      if (lockTimer) clearTimeout(lockTimer);
      drop(COMMUNICATION_ERROR);
      for (const done of goneListeners.splice(0)) done();
    },
  };
}
