import { describe, expect, it } from 'vitest';
import { offlineStart, type OfflineEnvironment } from './offline';

/** A browser's worker container that records registrations and lets the test hand over control. */
function browser(opts: { secure?: boolean; protocol?: string; controlled?: boolean; register?: () => Promise<unknown> } = {}) {
  const seen = { registered: [] as string[], reloads: 0 };
  let takeOver = () => {};
  const env: OfflineEnvironment = {
    secure: opts.secure ?? true,
    protocol: opts.protocol ?? 'https:',
    workers: {
      controller: opts.controlled ? ({} as ServiceWorker) : null,
      register: ((url: string) => (
        seen.registered.push(url),
        (opts.register ?? (() => Promise.resolve({})))()
      )) as ServiceWorkerContainer['register'],
      addEventListener: ((type: string, fn: () => void) =>
        void (type === 'controllerchange' && (takeOver = fn))) as ServiceWorkerContainer['addEventListener'],
    },
    reload: () => void seen.reloads++,
  };
  return { env, seen, takeOver: () => takeOver() };
}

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

  it.each<[string, boolean, number[]]>([
    ['a page an older worker served reloads once when a new one takes over', true, [1, 1, 1]],
    ['a page from the host stays when its first worker takes over, and reloads for the next', false, [0, 1, 1]],
  ])('%s', (_, controlled, reloads) => {
    const b = browser({ controlled });
    offlineStart(() => b.env).start();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      b.takeOver();
      seen.push(b.seen.reloads);
    }
    expect(seen).toEqual(reloads);
  });
});
