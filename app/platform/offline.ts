/**
 * Offline start: a service worker beside the page keeps the built app, so an installed app starts
 * without the host and reports the lost Domicon in its own dialog.
 *
 * A new build of the host's app replaces the old worker as soon as it is installed (the worker skips
 * waiting and takes over open pages); a page of an older build then reloads once, so it never keeps
 * running old code against the new host. Files from a package (file:) and pages on an
 * insecure origin have no worker; a registration that fails leaves the app as it is, and one
 * refused for the page's certificate (the phone went past the browser's warning) is told.
 */
export interface OfflineStart {
  start(): void;
}

/** The parts of the browser this uses, as a seam for tests. */
export interface OfflineEnvironment {
  secure: boolean;
  protocol: string;
  workers?: Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>;
  reload: () => void;
}

export const WORKER_SCRIPT = './sw.js';

export function offlineStart(env: () => OfflineEnvironment = browserEnvironment): OfflineStart {
  return {
    start() {
      const { secure, protocol, workers, reload } = env();
      if (!secure || !/^https?:$/.test(protocol) || !workers) return;
      // A page with a controller came from a worker's cache, perhaps an older build's: any worker
      // that takes over is a newer build. A page from the host lets the first worker take over (it
      // was installed with this very page), and only a later one is newer.
      let current = workers.controller !== null;
      let reloading = false;
      workers.addEventListener('controllerchange', () => {
        if (!current) current = true;
        else if (!reloading) {
          reloading = true;
          reload();
        }
      });
      try {
        workers.register(WORKER_SCRIPT, { scope: './' }).catch((e: unknown) => {
          // refused for the page's certificate: the phone does not trust this computer yet
          if (protocol === 'https:' && e instanceof Error && e.name === 'SecurityError') tellUntrusted();
        });
      } catch {
        /* no worker: the app runs from the host as before */
      }
    },
  };
}

function browserEnvironment(): OfflineEnvironment {
  return {
    secure: globalThis.isSecureContext === true,
    protocol: location.protocol,
    workers: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    reload: () => location.reload(),
  };
}

const untrustedListeners: Array<() => void> = [];
let untrusted = false;
function tellUntrusted(): void {
  untrusted = true;
  for (const l of untrustedListeners) l();
}
/** Calls `listener` once the worker was refused for the page's certificate; at once if it was already. */
export function onUntrusted(listener: () => void): void {
  untrustedListeners.push(listener);
  if (untrusted) listener();
}

let impl: OfflineStart = offlineStart();
export function useOfflineStart(o: OfflineStart): void {
  impl = o;
}
export function startOffline(): void {
  // the dev server builds no worker, and one left from a build would serve stale modules
  if (import.meta.env.MODE === 'development') return;
  impl.start();
}
