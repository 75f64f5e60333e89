import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';
import { watchContext } from './evidence';

/** What a browser with a profile folder is started with: a context's options and the launch's. */
export type ProfileOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Debian's chromium, found by the LUMORA_CHROMIUM setting or on PATH; never a downloaded one. */
export function chromiumPath(): string {
  const set = process.env.LUMORA_CHROMIUM;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set LUMORA_CHROMIUM');
}

/** What every phone-sized page here has. */
const PHONE: BrowserContextOptions = { viewport: { width: 375, height: 667 }, hasTouch: true, deviceScaleFactor: 2, locale: 'en-US' };

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Headless chromium; `opts` may name another executable (a wrapper that runs it elsewhere) and add
 * flags. Its contexts (and so its pages) leave evidence when a test fails.
 */
export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, ...opts, args: [...ARGS, ...(opts.args ?? [])] });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchContext(await newContext(options));
  return browser;
}

/**
 * A browser with its profile in a folder, as a person's phone has: the only kind that may install an
 * app (a fresh context is off the record). Phone-sized and touch-enabled like `phoneContext`.
 */
export async function launchProfile(userDataDir: string, opts: ProfileOptions = {}): Promise<BrowserContext> {
  return watchContext(
    await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      ...PHONE,
      ...opts,
      args: [...ARGS, ...(opts.args ?? [])],
    }),
  );
}

/**
 * A phone-sized, touch-enabled browser context with an empty profile. The app's service worker is
 * kept out unless a test asks for it (`serviceWorkers: 'allow'`), so each page comes from the host.
 */
export function phoneContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, serviceWorkers: 'block', ...opts });
}
