import { latch } from './latch';

/**
 * Offline start: a service worker beside the page keeps the built app, so an installed app starts
 * without the host and reports the lost Domicon in its own dialog.
 *
 * A new build of the host's app is installed beside the running one and waits. It takes over only
 * at a moment that loses nothing: at a start, or at a resume that the shell calls quiet, and then
 * only until the user's first touch or key after it. The page then reloads once onto the new build.
 * A build found later waits for the next such moment, so the page never reloads under a finger.
 * Files from a package (file:) and pages on an insecure origin have no worker; a registration that
 * fails leaves the app as it is, and one refused for the page's certificate (the phone went past
 * the browser's warning) is told.
 */
export interface OfflineStart {
  start(): void;
  /** A moment that loses nothing (a quiet resume): a new build waiting, or one found now, is taken. */
  quietMoment(): void;
}

/** The parts of a registration this uses. */
export type WorkerRegistration = Pick<ServiceWorkerRegistration, 'waiting' | 'installing' | 'active' | 'addEventListener' | 'update'>;

/** The parts of the browser this uses, as a seam for tests. */
export interface OfflineEnvironment {
  secure: boolean;
  protocol: string;
  workers?: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'> & {
    register(url: string, options: RegistrationOptions): Promise<WorkerRegistration>;
  };
  /** Calls `fn` on each touch, click or key of the user. */
  onUse: (fn: () => void) => void;
  reload: () => void;
}

export const WORKER_SCRIPT = './sw.js';
/** What the generated worker takes as the word to stop waiting. */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

export function offlineStart(env: () => OfflineEnvironment = browserEnvironment): OfflineStart {
  let registration: WorkerRegistration | null = null;
  // from a start or a quiet resume until the user's first touch or key
  let fresh = false;
  // a worker that this page asked to take over, or that took over for another page of the app
  let asked = false;
  let replaced = false;
  let reload = () => {};

  const take = () => {
    if (!fresh) return;
    if (replaced) {
      reload();
      return;
    }
    const waiting = registration?.waiting;
    if (!waiting) return;
    asked = true;
    waiting.postMessage(SKIP_WAITING);
  };

  return {
    start() {
      const e = env();
      const { secure, protocol, workers } = e;
      if (!secure || !/^https?:$/.test(protocol) || !workers) return;
      fresh = true;
      e.onUse(() => void (fresh = false));
      let reloading = false;
      reload = () => {
        if (reloading) return;
        reloading = true;
        e.reload();
      };
      // A page from the host lets the first worker take over (it was installed with this very page):
      // only a worker that replaces another is a new build.
      let controlled = workers.controller !== null;
      workers.addEventListener('controllerchange', () => {
        if (!controlled) controlled = true;
        else if (asked) reload();
        // another page of the app took the new build: this one follows at its next quiet moment
        else replaced = true;
      });
      try {
        workers.register(WORKER_SCRIPT, { scope: './' }).then(
          (reg: WorkerRegistration | undefined) => {
            // a browser that keeps workers out may answer with nothing
            if (!reg) return;
            registration = reg;
            reg.addEventListener('updatefound', () => {
              const installing = reg.installing;
              installing?.addEventListener('statechange', () => {
                if (installing.state === 'installed' && reg.active) take();
              });
            });
            take();
          },
          (e: unknown) => {
            // refused for the page's certificate: the phone does not trust this computer yet
            if (protocol === 'https:' && e instanceof Error && e.name === 'SecurityError') tellUntrusted();
          },
        );
      } catch {
        /* no worker: the app runs from the host as before */
      }
    },
    quietMoment() {
      if (!registration) return;
      fresh = true;
      take();
      // a build put on the host while the app was away is looked for now, and taken if it comes in time
      registration.update().catch(() => {});
    },
  };
}

function browserEnvironment(): OfflineEnvironment {
  return {
    secure: globalThis.isSecureContext === true,
    protocol: location.protocol,
    workers: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    onUse: (fn) => {
      for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, fn, true);
    },
    reload: () => location.reload(),
  };
}

const untrusted = latch();
const tellUntrusted = untrusted.tell;
/** Calls `listener` once the worker was refused for the page's certificate; at once if it was already. */
export const onUntrusted = untrusted.on;

let impl: OfflineStart = offlineStart();
export function useOfflineStart(o: OfflineStart): void {
  impl = o;
}
// the dev server builds no worker, and one left from a build would serve stale modules
const devServer = (): boolean => import.meta.env.MODE === 'development';

export function startOffline(): void {
  if (!devServer()) impl.start();
}

/** The shell found a moment that loses nothing (see `OfflineStart.quietMoment`). */
export function quietMoment(): void {
  if (!devServer()) impl.quietMoment();
}
