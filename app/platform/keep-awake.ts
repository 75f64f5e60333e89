/** Keeps the screen on while long work runs. */
export interface KeepAwake {
  keepAwake(): void;
  allowSleep(): void;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/** Screen Wake Lock where the browser has it, else nothing. */
export function browserKeepAwake(): KeepAwake {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;

  const acquire = () => {
    if (!wakeLock || !wanted || (sentinel && !sentinel.released) || document.visibilityState !== 'visible') return;
    wakeLock.request('screen').then(
      (s) => {
        if (wanted) sentinel = s;
        else void s.release();
      },
      () => {},
    );
  };
  // The browser drops the lock whenever the page is hidden; take it again when shown.
  document.addEventListener('visibilitychange', acquire);

  return {
    keepAwake() {
      wanted = true;
      acquire();
    },
    allowSleep() {
      wanted = false;
      void sentinel?.release().catch(() => {});
      sentinel = null;
    },
  };
}

let impl: KeepAwake | null = null;
export function useKeepAwake(k: KeepAwake): void {
  impl = k;
}
export function keepAwake(): void {
  (impl ??= browserKeepAwake()).keepAwake();
}
export function allowSleep(): void {
  (impl ??= browserKeepAwake()).allowSleep();
}
