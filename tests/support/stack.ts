import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDomicon, type Domicon, type DomiconOptions } from '../../domicon/simulator';
import { startHost, type Host, type HostOptions } from '../../host/server';
import { createHouseWatcher } from '../../host/watcher';
import { type Answer, createControllerService, type ControllerService, type ServiceOptions } from '../../service/controller-service';
import { present } from './at';
import { launchBrowser, phoneContext } from './browser';

/**
 * expect.poll with room for a loaded machine: a round trip through browser, host, service and
 * simulator can take well over the default second when every core is busy.
 */
export const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000, interval: 20 });

export const APP_DIR = new URL('../../dist/', import.meta.url).pathname;
export const TEST_CODE = '24680';

/** The whole system a person meets: simulated Domicon, controller service, host serving the built app. */
export interface Stack {
  domicon: Domicon;
  service: ControllerService;
  host: Host;
  url: string;
  close(): Promise<void>;
}

export async function startStack(
  opts: {
    domicon?: DomiconOptions;
    service?: ServiceOptions;
    host?: Pick<HostOptions, 'allowedHosts' | 'limits'>;
    /** The host's house watcher polls this often (its default otherwise). */
    watchIntervalMs?: number;
  } = {},
): Promise<Stack> {
  const domicon = await startDomicon({ host: '127.0.0.1', port: 0, code: TEST_CODE, log: true, ...opts.domicon });
  const service = createControllerService({ timeoutMs: 1500, settleMs: 50, ...opts.service });
  const watcher = opts.watchIntervalMs === undefined ? undefined : createHouseWatcher(service, { intervalMs: opts.watchIntervalMs });
  const host = await startHost({ appDir: APP_DIR, service, port: 0, watcher, ...opts.host });
  const stack: Stack = {
    domicon,
    service,
    host,
    url: host.url,
    async close() {
      watcher?.close();
      // a test may have started another host in its place
      await stack.host.close();
      await service.close();
      await domicon.close();
    },
  };
  return stack;
}

/** What the phone has stored before the app starts. */
export interface Stored {
  /** Connection settings; written where an earlier installation left them, and moved on start. */
  settings?: { host: string; port: number | string; code: string };
  units?: unknown[] | string;
  favorites?: unknown[] | string;
}

/** The settings that reach the stack's simulator with its code. */
export function settingsFor(stack: Stack, port: number | string = stack.domicon.port): NonNullable<Stored['settings']> {
  return { host: stack.domicon.host, port, code: TEST_CODE };
}

/** The simulator's units as the phone stores them after a download. */
export function catalogue(stack: Stack): Array<{ id: number; type: number; name: string; floor: string; room: string }> {
  return stack.domicon.units().map(({ id, type, name, floor, room }) => ({ id, type, name, floor, room }));
}

/**
 * Opens the app in a fresh phone context with the given stored state, and waits until the first
 * screen has set its title. Page errors fail the test through `errors`.
 */
export async function openApp(
  browser: Browser,
  stack: Pick<Stack, 'url'>,
  stored: Stored = {},
  contextOptions: Parameters<typeof phoneContext>[1] = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, contextOptions);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const plain: Record<string, string> = {};
  const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
  if (stored.settings) plain.connectionSettings = JSON.stringify(stored.settings);
  if (stored.units !== undefined) plain.units = text(stored.units);
  if (stored.favorites !== undefined) plain.favorites = text(stored.favorites);
  if (Object.keys(plain).length) {
    // the stored state must be there before the app's script runs, on the first load only
    await context.addInitScript((values) => {
      if (sessionStorage.getItem('lumora-seeded')) return;
      sessionStorage.setItem('lumora-seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, plain);
  }
  await page.goto(stack.url);
  return { context, page, errors };
}

/** One browser for a test file. */
export function sharedBrowser(): { get: () => Browser; start: () => Promise<void>; stop: () => Promise<void> } {
  let browser: Browser | null = null;
  return {
    get: () => browser!,
    start: async () => void (browser = await launchBrowser()),
    stop: async () => void (await browser?.close()),
  };
}

/** One browser and one stack for a whole test file, started before its tests and closed after. */
export function browserWithStack(opts: Parameters<typeof startStack>[0] = {}): { browser: () => Browser; stack: () => Stack } {
  const browser = sharedBrowser();
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(opts);
    await browser.start();
  });
  afterAll(async () => {
    await browser.stop();
    await stack?.close();
  });
  return { browser: browser.get, stack: () => stack! };
}

type Reply = (answer: Answer) => void;

/**
 * Puts `handle` between the bridge and the service: it sees every request from now on, and `pass`
 * hands it on to the service as it came (the page it came from included), with another reply or
 * other arguments where given. Gives a function that takes `handle` out again.
 */
export function onExec(
  stack: Stack,
  handle: (action: string, args: unknown[], reply: Reply, pass: (reply?: Reply, args?: unknown[]) => void, byPage: boolean) => void,
): () => void {
  const exec = stack.service.exec.bind(stack.service);
  // a page's request comes with where it came from; the host's house watcher asks on its own
  stack.service.exec = (action, args, reply, from) =>
    handle(action, args, reply, (r = reply, a = args) => exec(action, a, r, from), from !== undefined);
  return () => void (stack.service.exec = exec);
}

/**
 * Holds back the answers to the page's requests that `hold` picks, by action and by how many of that
 * action have come since this call (from 1), until `next` lets the oldest held one of an action through;
 * `stop` lets the rest through and holds nothing more.
 */
export function holdAnswers(stack: Stack, hold: (action: string, n: number) => boolean) {
  const held: Array<{ action: string; send(): void }> = [];
  const counts = new Map<string, number>();
  const restore = onExec(stack, (action, _args, reply, pass, byPage) => {
    // the page's requests only: the host's house watcher reads the house on its own
    if (!byPage) return pass();
    const n = (counts.get(action) ?? 0) + 1;
    counts.set(action, n);
    pass(hold(action, n) ? (a) => void held.push({ action, send: () => reply(a) }) : reply);
  });
  return {
    waiting: () => held.map((h) => h.action),
    stop() {
      restore();
      held.splice(0).forEach((h) => h.send());
    },
    next(action: string) {
      const i = held.findIndex((h) => h.action === action);
      present(i < 0 ? undefined : held.splice(i, 1)[0], `a held ${action} answer`).send();
    },
  };
}
