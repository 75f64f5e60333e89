/*
 * Drives `offlineStart` against a fake browser, so worker events come exactly when a test plays
 * them. `browser` supplies the environment and counts in `seen` what the code under test did to
 * it. Tests that play events first call `start()` and await `settled()`, because the registration
 * is stored and its `updatefound` listener attached only once the register promise has resolved.
 */
import { describe, expect, it } from 'vitest';
import { offlineStart, type OfflineEnvironment } from './offline';

/**
 * A browser's worker container that records registrations, messages to the waiting worker and
 * reloads, and lets the test install a new worker, touch the page and hand over control.
 */
function browser(opts: { secure?: boolean; protocol?: string; controlled?: boolean; register?: () => Promise<unknown> } = {}) {
  const seen = { registered: [] as string[], asked: 0, reloads: 0 };
  // Holds one handler per event type, shared by the container and the registration. Worker events
  // get a `worker ` prefix to keep them apart; a second listener of the same type would replace
  // the first.
  const on = new Map<string, () => void>();
  const listen = (type: string, fn: () => void) => void on.set(type, fn);
  const worker = (state: string) =>
    ({
      state,
      postMessage: () => void seen.asked++,
      addEventListener: (t: string, fn: () => void) => listen(`worker ${t}`, fn),
    }) as unknown as ServiceWorker;
  const reg = {
    waiting: null as ServiceWorker | null,
    installing: null as ServiceWorker | null,
    active: opts.controlled ? worker('activated') : null,
    addEventListener: listen,
    // Finds nothing, so a new build arrives only through `newBuild`; it must return a promise
    // because `quietMoment` chains `catch` on it.
    update: () => Promise.resolve(),
  };
  let use = () => {};
  const env: OfflineEnvironment = {
    secure: opts.secure ?? true,
    protocol: opts.protocol ?? 'https:',
    workers: {
      controller: opts.controlled ? ({} as ServiceWorker) : null,
      register: ((url: string) => (seen.registered.push(url), (opts.register ?? (() => Promise.resolve(reg)))())) as NonNullable<
        OfflineEnvironment['workers']
      >['register'],
      addEventListener: ((type: string, fn: () => void) => listen(type, fn)) as ServiceWorkerContainer['addEventListener'],
    },
    onUse: (fn) => void (use = fn),
    reload: () => void seen.reloads++,
  };
  return {
    env,
    seen,
    /** A new build's worker installs and waits. */
    newBuild() {
      // The order matters: the `updatefound` listener reads `installing`, and the `statechange`
      // listener needs the state `installed` and a filled `waiting`, or no message is posted.
      reg.installing = worker('installing');
      on.get('updatefound')?.();
      const installed = reg.installing as unknown as { state: string };
      installed.state = 'installed';
      reg.waiting = reg.installing;
      reg.installing = null;
      on.get('worker statechange')?.();
    },
    touch: () => use(),
    takeOver: () => on.get('controllerchange')?.(),
  };
}

/**
 * A timer runs after the pending promise callbacks, so the registration has been handled by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('offline start', () => {
  it.each<[string, Parameters<typeof browser>[0], string[]]>([
    ['registers the worker beside the page on a secure origin', {}, ['./sw.js']],
    ['also on loopback over plain http (a secure context)', { protocol: 'http:' }, ['./sw.js']],
    ['not on an insecure origin', { secure: false, protocol: 'http:' }, []],
    ['not from packaged files', { protocol: 'file:' }, []],
  ])('%s', (_, opts, registered) => {
    const b = browser(opts);
    offlineStart(() => b.env).start();
    expect(b.seen.registered).toEqual(registered);
  });

  it('leaves the app alone when there is no worker, or the registration fails or throws', async () => {
    const failures: unknown[] = [];
    const note = (e: unknown) => failures.push(e);
    // A rejection surfaces after `start()` has returned, where `not.toThrow` cannot see it; hence
    // this listener and the 10 ms wait.
    process.on('unhandledRejection', note);
    try {
      expect(() => offlineStart(() => ({ ...browser().env, workers: undefined })).start()).not.toThrow();
      expect(() => offlineStart(() => browser({ register: () => Promise.reject(new Error('refused')) }).env).start()).not.toThrow();
      expect(() =>
        offlineStart(
          () =>
            browser({
              register: () => {
                throw new Error('blocked');
              },
            }).env,
        ).start(),
      ).not.toThrow();
      await new Promise((r) => setTimeout(r, 10));
      expect(failures).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('a page from the host stays when its first worker takes over', async () => {
    const b = browser();
    offlineStart(() => b.env).start();
    await settled();
    // The page began without a controller, so this first `controllerchange` only marks it as
    // controlled.
    b.takeOver();
    expect(b.seen).toMatchObject({ asked: 0, reloads: 0 });
  });

  // [what happens, before the new build comes, after]: each step is done to the page in turn
  type Step = 'new build' | 'touch' | 'quiet moment' | 'takes over';
  // For touch, new build, quiet moment, takes over: the touch ends the fresh period, so the build
  // just waits; the quiet moment posts one message (asked 1), and the takeover then reloads
  // (reloads 1). Without that request, a takeover is only remembered until the next quiet moment,
  // which reloads with asked still 0.
  it.each<[string, Step[], { asked: number; reloads: number }]>([
    [
      'a new build found at the start, before any touch, is taken at once: one reload',
      ['new build', 'takes over'],
      { asked: 1, reloads: 1 },
    ],
    ['a new build that comes after the first touch waits: no reload in use', ['touch', 'new build'], { asked: 0, reloads: 0 }],
    ['... and is taken at the next quiet moment', ['touch', 'new build', 'quiet moment', 'takes over'], { asked: 1, reloads: 1 }],
    ['a quiet moment ends at the next touch', ['touch', 'quiet moment', 'touch', 'new build'], { asked: 0, reloads: 0 }],
    ['another page of the app took the new build: this one reloads only when quiet', ['touch', 'takes over'], { asked: 0, reloads: 0 }],
    ['... and then at once', ['touch', 'takes over', 'quiet moment'], { asked: 0, reloads: 1 }],
  ])('%s', async (_, steps, want) => {
    // Sets both a controller and an active worker, so that an installed worker or a takeover
    // counts as a replacement, not a first install.
    const b = browser({ controlled: true });
    const offline = offlineStart(() => b.env);
    offline.start();
    await settled();
    for (const step of steps) {
      if (step === 'new build') b.newBuild();
      else if (step === 'touch') b.touch();
      else if (step === 'quiet moment') offline.quietMoment();
      else b.takeOver();
    }
    expect(b.seen).toMatchObject(want);
  });
});
